// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { SCREEN_HOST } from '../app/screen-host-key'
import { setupScreen } from '../testing/setup-screen'
import { createOutlineScreen } from '../pages/book/outline/outline'
import { foldIcon, handleToggle, type OutlineEntry } from './recursive-item'
import RecursiveItem from './recursive-item.vue'

/**
 * Built anew for each call, because a toggle writes `expanded` into the entries themselves. Id 4
 * has an empty `children` list while ids 3, 5 and 6 have none; only 5 carries a teaching id and
 * only 3 a section id.
 */
const tree = (): OutlineEntry[] => [
  {
    id: 100,
    title: '一',
    children: [
      { id: 1, title: '一.1', children: [{ id: 2, title: '一.1.a', children: [{ id: 3, title: '一.1.a.i', section_id: 7 }] }, { id: 4, title: '一.1.b', children: [] }] },
      { id: 5, title: '一.2', teaching_id: 42 }
    ]
  },
  { id: 6, title: '二' }
]

/**
 * Stands in for the screen around the items: Host gives handleToggle to the top-level items only,
 * so a toggle from a deeper entry takes effect only if the items in between pass it up.
 */
function mountTree() {
  // Reactive, so that flipping `expanded` on an entry renders the tree again.
  const list = reactive(tree())
  const pushed: string[] = []
  const Host = defineComponent(() => () => h('div', list.map((item) => h(RecursiveItem, { item, onToggle: handleToggle }))))
  const wrapper = mount(Host, {
    global: { provide: { [SCREEN_HOST]: { services: { nav: { push: (url: string) => pushed.push(url) } }, screen: {} } } }
  })
  const titles = () => wrapper.findAll('[data-testid="outline-title"]').map((t) => t.text())
  const fold = async (title: string) => {
    // Compares the whole title, since '一' is also the start of '一.1'. A title that is not on show
    // at the moment makes the helper throw.
    const line = wrapper.findAll('.recursive-item__line').find((l) => l.find('[data-testid="outline-title"]').text() === title)!
    await line.find('[data-testid="outline-fold"]').trigger('click')
    await nextTick()
  }
  const tap = async (title: string) => {
    await wrapper.findAll('[data-testid="outline-title"]').find((t) => t.text() === title)!.trigger('click')
  }
  return { list, pushed, wrapper, titles, fold, tap }
}

describe('recursive outline item', () => {
  it('unfolds three levels by events sent up from any depth, and folding keeps what was unfolded below', async () => {
    const t = mountTree()
    expect(t.titles()).toEqual(['一', '二'])
    await t.fold('一')
    await t.fold('一.1')
    await t.fold('一.1.a')
    expect(t.titles()).toEqual(['一', '一.1', '一.1.a', '一.1.a.i', '一.1.b', '一.2', '二'])
    // The event carries the entry itself, not a copy, so the flag is found on the third level of
    // the same list.
    expect(t.list[0].children![0].children![0].expanded).toBe(true)

    // Only id 100 is flipped back. Ids 1 and 2 keep `expanded: true` while hidden, so the single
    // unfold below brings all seven titles back.
    await t.fold('一')
    expect(t.titles()).toEqual(['一', '二'])
    await t.fold('一')
    expect(t.titles()).toEqual(['一', '一.1', '一.1.a', '一.1.a.i', '一.1.b', '一.2', '二'])
  })

  it('an empty children list has a fold icon and unfolds to nothing; a leaf has none', async () => {
    const t = mountTree()
    await t.fold('一')
    await t.fold('一.1')
    await t.fold('一.1.b')
    // The flag is set although no title is added: the six below are the two top entries, the two
    // under '一' and the two under '一.1'.
    expect(t.list[0].children![0].children![1].expanded).toBe(true)
    expect(t.titles()).toEqual(['一', '一.1', '一.1.a', '一.1.b', '一.2', '二'])
    expect(foldIcon({ id: 7, title: 'x', children: [] })).toBe('plus-circle-fill')
    expect(foldIcon({ id: 8, title: 'x', children: [], expanded: true })).toBe('minus-circle')
    expect(foldIcon({ id: 9, title: 'x' })).toBeNull()
  })

  it('a title opens the reader by teaching id, else by section id, else not at all', async () => {
    const t = mountTree()
    await t.fold('一')
    await t.fold('一.1')
    await t.fold('一.1.a')
    await t.tap('一.2')
    await t.tap('一.1.a.i')
    // '一' has neither id, so this third tap adds no url to the two expected below.
    await t.tap('一')
    expect(t.pushed).toEqual(['/pages/book/book?id=42', '/pages/book/book?section_id=7'])
  })

  it('can be used without a finger: the fold says what it folds, and a title that opens the reader is reached and opened by key', async () => {
    const t = mountTree()
    const foldOf = (title: string) => t.wrapper.findAll('.recursive-item__line').find((l) => l.find('[data-testid="outline-title"]').text() === title)!.find('[data-testid="outline-fold"]')
    expect(foldOf('一').attributes('aria-label')).toBe('展开 一')
    await t.fold('一')
    expect(foldOf('一').attributes('aria-label')).toBe('收起 一')
    const title = (text: string) => t.wrapper.findAll('[data-testid="outline-title"]').find((el) => el.text() === text)!
    expect(title('一.2').attributes('tabindex')).toBe('0')
    // opensReader is false for '一', so its title stays out of the tab order; '一.2' has teaching id
    // 42 and is in it.
    expect(title('一').attributes('tabindex')).toBeUndefined()
    await title('一.2').trigger('keydown', { key: 'Enter' })
    expect(t.pushed).toEqual(['/pages/book/book?id=42'])
  })
})

describe('outline screen', () => {
  it('loads the current book\'s outline; a refusal leaves it empty', async () => {
    const t = setupScreen(createOutlineScreen, {
      book: { book_id: 3, name: '综合能力' },
      user: {},
      replies: { getOutlineList: { code: 1, msg: '', data: tree() } }
    })
    await t.open()
    expect(t.sent('getOutlineList')).toEqual({ book_id: '3' })
    expect(t.screen.state.listData.map((e) => e.title)).toEqual(['一', '二'])
    t.screen.handleToggle({ item: t.screen.state.listData[0], action: 'TOGGLE' })
    expect(t.screen.state.listData[0].expanded).toBe(true)

    // A refusal brings `data: null`, yet the list is still an array afterwards, the loading flag
    // is down and no toast appears.
    const refused = setupScreen(createOutlineScreen, { book: { book_id: 3 }, user: {}, replies: { getOutlineList: { code: 0, msg: '', data: null } } })
    await refused.open()
    expect(refused.screen.state).toMatchObject({ listData: [], loadingShow: false })
    expect(refused.toasts).toEqual([])
  })
})
