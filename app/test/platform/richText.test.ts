/*
 * Feeds HTML through sanitizeHtml and queries the resulting DOM, then mounts RichText to see that
 * the component applies the same cleaning to its nodes prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { sanitizeHtml } from '@/platform/richText'
import RichText from '@/platform/RichText.vue'

/**
 * Parsing the result back into elements lets the tests ask for tags and attributes, independent of
 * how the sanitizer spells its output.
 */
function parse(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = sanitizeHtml(html)
  return root
}

describe('sanitizeHtml', () => {
  // Every selector matches the raw markup of its row, so a null result shows that the sanitizer
  // took the part out.
  it.each([
    ['a script', '<p>hi</p><script>window.hacked = 1</script>', 'script'],
    ['an event handler', '<img src="/a.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '[href^="javascript"]'],
    ['a form posting elsewhere', '<form action="https://evil.example/"><input name="pw"></form>', 'form'],
    ['a style sheet', '<style>body{display:none}</style>', 'style'],
  ])('removes %s', (_, html, selector) => {
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('keeps links, opening them in a new tab that cannot reach back', () => {
    // The link asks for _self on purpose: the target has to be overwritten, not just added where
    // none is given.
    const link = parse('<a href="https://example.com/p?id=1" target="_self">more</a>').querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/p?id=1')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toContain('noopener')
  })

  it('keeps pictures and text formatting', () => {
    const root = parse('<p style="color:red">价格 <b>¥10</b></p><img src="https://example.com/a.png" alt="a">')
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://example.com/a.png')
    expect(root.querySelector('b')?.textContent).toBe('¥10')
  })
})

describe('RichText', () => {
  it('renders sanitised nodes', () => {
    const wrapper = mount(RichText, { props: { nodes: '<p>关于我们</p><img src="x" onerror="alert(1)">' } })
    expect(wrapper.find('p').text()).toBe('关于我们')
    expect(wrapper.find('img').attributes('onerror')).toBeUndefined()
  })
})
