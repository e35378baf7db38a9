// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CustomMarkdown from './custom-markdown.vue'

describe('custom-markdown', () => {
  it('draws containers and text leaves with classes after block or inline and the tag', () => {
    const wrapper = mount(CustomMarkdown, { props: { content: '一 **二**\n\n- 项' } })
    const p = wrapper.get('.md-view.block.p')
    expect(p.get('.md-view.inline.strong').text()).toBe('二')
    // `find` takes the first inline leaf, the one before the bold. Its raw `textContent` is read
    // because `text()` trims, which would hide a lost trailing space.
    expect(p.find('span.md-view.inline').element.textContent).toBe('一 ')
    expect(wrapper.get('.md-view.block.ul .md-view.block.li').text()).toBe('项')
  })

  it('reports a tapped link with its address and shows its title; a picture without source has none', async () => {
    const wrapper = mount(CustomMarkdown, { props: { content: '[甲](https://a.test/?x=1&y=2 "说明") [乙](/#/pages/book/book?section_id=11) ![图]()' } })
    const [first, second] = wrapper.findAll('[data-testid="md-link"]')
    expect(first.classes()).toEqual(['md-link', 'inline', 'a'])
    expect(first.attributes('title')).toBe('说明')
    expect(second.attributes('title')).toBeUndefined()
    await first.trigger('click')
    await second.trigger('click')
    // Each event is recorded as its argument array, in the order of the taps, so this also rules
    // out a second argument or a second event.
    expect(wrapper.emitted('link')).toEqual([['https://a.test/?x=1&y=2'], ['/#/pages/book/book?section_id=11']])
    expect(wrapper.get('img').attributes('src')).toBeFalsy()
  })

  it('redraws as the text grows, keeping what was drawn before', async () => {
    const wrapper = mount(CustomMarkdown, { props: { content: '### 题\n\n见' } })
    const heading = wrapper.get('.h3').element
    await wrapper.setProps({ content: '### 题\n\n见【1】和 `代码`' })
    // `toBe` compares the DOM element itself: an equal but newly made heading would fail.
    expect(wrapper.get('.h3').element).toBe(heading)
    expect(wrapper.get('.p').text()).toBe('见【1】和 代码')
    expect(wrapper.get('.inline.code').text()).toBe('代码')
  })

  it('while an answer streams, shows the newest text of a very long paragraph as it came; drawn exactly once it is complete', async () => {
    // 3 × 1000 = 3000 characters, past the 2000 that are always parsed again. The five added next
    // make 3005, short of three times the last parse, so they are appended as plain text.
    const long = '文字 '.repeat(1000)
    const wrapper = mount(CustomMarkdown, { props: { content: long, streaming: true } })
    await wrapper.setProps({ content: `${long}**粗**` })
    expect(wrapper.find('.strong').exists()).toBe(false)
    expect(wrapper.get('.p').text().endsWith('**粗**')).toBe(true)
    // The content stays the same, so the flag alone must bring about the exact drawing.
    await wrapper.setProps({ streaming: false })
    expect(wrapper.get('.p .strong').text()).toBe('粗')
  })
})
