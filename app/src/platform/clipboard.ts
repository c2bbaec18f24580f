// The system clipboard. Browsers offer the clipboard API only to secure pages (https, localhost);
// elsewhere the selection of a hidden text field is copied.

export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text)
    return
  }
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  const copied = document.execCommand?.('copy') ?? false
  field.remove()
  if (!copied) throw { errMsg: 'setClipboardData:fail' }
}
