// The phone dialer, opened through a tel: link.

export async function makePhoneCall(options: { phoneNumber: string }): Promise<void> {
  const link = document.createElement('a')
  link.href = `tel:${options.phoneNumber.replace(/\s+/g, '')}`
  document.body.appendChild(link)
  link.click()
  link.remove()
}
