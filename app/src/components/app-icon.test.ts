/*
 * Checks the drawing of icons in two layers: the data address built from the icon table, and the
 * component that shows that address in an img element. The first block decodes the address back to
 * SVG text, so it can look at colour and size directly, and it also guards the table itself. The
 * second block mounts the component and checks its size, its colour and what is left for an
 * unknown name.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppIcon from './app-icon.vue'
import { renderIconPicture } from './app-icon-data'
import { iconTable } from './icon-table'

/**
 * Undoes the encoding of renderIconPicture; the prefix is asserted first, because a wrong one
 * would make the slice cut into the SVG.
 */
function svgOf(picture: string): string {
  const prefix = 'data:image/svg+xml;utf8,'
  expect(picture.startsWith(prefix)).toBe(true)
  return decodeURIComponent(picture.slice(prefix.length))
}

describe('renderIconPicture', () => {
  it('fills the shapes with the given colour inside a 24 × 24 SVG', () => {
    const svg = svgOf(renderIconPicture('mdi:headphones', '#f97316'))
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24" width="24" height="24">/)
    expect(svg).toContain('fill="#f97316"')
    expect(svg).not.toContain('currentColor')
  })

  it('gives the empty text for a name outside the table', () => {
    expect(renderIconPicture('mdi:rocket', '#000')).toBe('')
    // toString is inherited by plain objects, so a bare lookup in the table would find a function;
    // the own-property check in hasIcon turns the name away.
    expect(renderIconPicture('toString', '#000')).toBe('')
  })

  it('the table holds exactly the icons the screens name, nothing more', () => {
    // Both lists are sorted, so the order in the table is free, but adding or dropping an icon
    // means changing this list too.
    expect(Object.keys(iconTable).sort()).toEqual(
      [
        'material-symbols:queue-music-rounded',
        'mdi:arrow-left',
        'mdi:book-open-page-variant-outline',
        'mdi:camera-outline',
        'mdi:chevron-left',
        'mdi:chevron-right',
        'mdi:clock-outline',
        'mdi:close',
        'mdi:download',
        'mdi:download-outline',
        'mdi:fast-forward-15',
        'mdi:fire',
        'mdi:gift-outline',
        'mdi:headphones',
        'mdi:headset',
        'mdi:history',
        'mdi:magnify',
        'mdi:message-text-outline',
        'mdi:pause',
        'mdi:pencil-outline',
        'mdi:play',
        'mdi:repeat',
        'mdi:rewind-15',
        'mdi:share-variant-outline',
        'mdi:shield-account-outline',
        'mdi:skip-next',
        'mdi:skip-previous',
        'mdi:sort-ascending',
        'mdi:sort-descending',
        'mdi:star',
        'mdi:star-outline',
        'mdi:tune',
        'mdi:view-dashboard-outline',
        'mdi:wallet-outline',
      ].sort(),
    )
  })

  it('every icon of the table takes its colour from currentColor', () => {
    // Colour is applied by replacing the text currentColor, so a body without it would ignore the
    // colour asked for.
    const colourless = Object.keys(iconTable).filter((name) => !iconTable[name].body.includes('currentColor'))
    expect(colourless).toEqual([])
  })
})

describe('app-icon', () => {
  it.each([
    [20, '20px'],
    ['20', '20px'],
    [' 18.5 ', '18.5px'],
    ['1.5rem', '1.5rem'],
    [undefined, '24px'],
  ])('size %j draws a %s square', (size, length) => {
    // For undefined the prop is left out, which tests the default of 24 px. ' 18.5 ' is trimmed
    // and counts as pixels, while '1.5rem' has a unit and stays as it is.
    const wrapper = mount(AppIcon, { props: { icon: 'mdi:magnify', ...(size === undefined ? {} : { size }) } })
    const img = wrapper.get('img')
    expect(img.attributes('style')).toContain(`width: ${length}`)
    expect(img.attributes('style')).toContain(`height: ${length}`)
  })

  it('uses the default ink colour and follows colour changes', async () => {
    const wrapper = mount(AppIcon, { props: { icon: 'mdi:play' } })
    expect(svgOf(wrapper.get('img').attributes('src')!)).toContain('fill="#111827"')
    await wrapper.setProps({ color: 'white' })
    expect(svgOf(wrapper.get('img').attributes('src')!)).toContain('fill="white"')
  })

  it('draws nothing and takes no space for an unknown name', () => {
    const wrapper = mount(AppIcon, { props: { icon: 'mdi:not-an-icon', size: 40 } })
    expect(wrapper.find('img').exists()).toBe(false)
    // Vue leaves a comment node where a component renders nothing, so this proves there is no
    // empty 40 px box either.
    expect(wrapper.element.nodeType).toBe(Node.COMMENT_NODE)
  })
})
