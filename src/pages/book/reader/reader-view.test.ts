// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ReaderText from './reader-text.vue'
import { tagCss } from './tag-styles'

// Both version cases check the swapped view by its `data-testid`: the text of version 1 carries
// the locked class and that of version 2 does not. The view that is not chosen is absent from the
// DOM, not merely hidden.
describe('reader text', () => {
  it('switching versions swaps the view, and a new size lays the second out anew', async () => {
    const wrapper = mount(ReaderText, { props: { version: 2, content: '<p>原版</p>', content2: '<p>精编</p>', layoutKey: 0 } })
    const second = wrapper.find('[data-testid="content-2"]')
    expect(second.text()).toBe('精编')

    await wrapper.setProps({ version: 1 })
    const first = wrapper.find('[data-testid="content-1"]')
    expect(first.text()).toBe('原版')
    expect(first.classes()).toContain('book__text--locked')
    expect(wrapper.find('[data-testid="content-2"]').exists()).toBe(false)

    await wrapper.setProps({ version: 2 })
    const before = wrapper.find('[data-testid="content-2"]').element
    expect(before.classList.contains('book__text--locked')).toBe(false)
    // The version stays 2 here, so the changed `layoutKey` alone has to replace the element.
    // Comparing identity with `before` shows a rebuilt node, which a comparison of text could not.
    await wrapper.setProps({ layoutKey: 1 })
    expect(wrapper.find('[data-testid="content-2"]').element).not.toBe(before)
  })
})

describe('tag styles', () => {
  it('gives the set sizes from the base text size in rem (not the screen width), the div size to the views themselves, and nothing for empty texts', () => {
    expect(tagCss({ p: '', div: '', span: '' })).toBe('')
    // 30rpx becomes 30 * 0.9375rem / 28, about 1.004rem or 16.07 px at a 16 px root. Rules follow
    // the key order of the object, and the empty `span` adds no line.
    expect(tagCss({ div: 'font-size:30rpx!important', p: 'font-size:30rpx!important', span: '' }).split('\n')).toEqual([
      '.book-rich div,.book-rich{font-size:calc(30 * 0.9375rem / 28)!important}',
      '.book-rich p{font-size:calc(30 * 0.9375rem / 28)!important}'
    ])
  })
})
