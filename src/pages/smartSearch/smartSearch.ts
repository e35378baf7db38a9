/*
 * Searches books and statutes by keyword within a scope the user picks. Opening loads the books
 * and turns them into scope options, the first of which becomes the default. Picking an option
 * changes only the stored parameters; the next search sends them with the trimmed keyword. The
 * hits are thinned before display, and opening one leads to a book section or a statute.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { BookEntry, SearchHit, SmartSearchRequest } from '../../request/types'
import { dataOf } from '../../request/answer'

type Id = number | string

export interface SearchOption {
  book_id: Id
  type: 'all' | 'book' | 'law'
  title: string
}

/** "全部内容" over every book (its id "0" and each book's), each book alone, then the statutes. */
export function searchOptions(books: BookEntry[]): SearchOption[] {
  // Books 3 and 5 give the first option the id "0,3,5"; an empty book list gives "0".
  return [
    { book_id: ['0', ...books.map((b) => String(b.book_id))].join(','), type: 'all', title: '全部内容' },
    ...books.map((b): SearchOption => ({ book_id: b.book_id, type: 'book', title: b.book_name })),
    { book_id: 0, type: 'law', title: '标准法规知识库' }
  ]
}

/** Statute hits all; a section's first book hit only; hits of any other type dropped. Order kept. */
export function keptHits(hits: SearchHit[]): SearchHit[] {
  const kept: SearchHit[] = []
  // Holds the sections already represented, so a later book hit with the same section_id is passed
  // over.
  const sections = new Set<number>()
  for (const hit of hits) {
    if (hit.type === 'law') kept.push(hit)
    else if (hit.type === 'book' && !sections.has(hit.section_id)) {
      sections.add(hit.section_id)
      kept.push(hit)
    }
  }
  return kept
}

export function createSmartSearchScreen(ctx: ScreenContext) {
  const state = reactive({
    optionText: '全部内容',
    keyword: '',
    searchParams: { type: 'all', book_id: 0, keyword: '' } as SmartSearchRequest,
    lessonList: [] as SearchOption[][],
    list: [] as SearchHit[],
    loadingShow: false,
    pickerShow: false
  })

  return {
    state,
    async onLoad() {
      // These values stay in force if the book list can't be had: scope "all" with book id 0.
      state.searchParams = { type: 'all', book_id: 0, keyword: '' }
      const answer = await ctx.api.getLessons()
      const lessons = dataOf(answer)
      if (!lessons) return
      const options = searchOptions(lessons)
      state.lessonList = [options]
      // The "all" option comes first in searchOptions, so the default scope now names every book.
      state.searchParams.book_id = options[0].book_id
    },
    openPicker() {
      // Stays closed until the options have loaded, as there would be nothing to pick.
      if ((state.lessonList[0] ?? []).length > 0) state.pickerShow = true
    },
    closePicker() {
      state.pickerShow = false
    },
    confirmOption(option: SearchOption | undefined) {
      state.pickerShow = false
      // Confirming without an option closes the picker and keeps the earlier scope.
      if (!option) return
      state.optionText = option.title
      state.searchParams.type = option.type
      state.searchParams.book_id = option.book_id
    },
    async doSearch() {
      const keyword = state.keyword.trim()
      if (!keyword) {
        ctx.toast.show('请输入关键词')
        return
      }
      state.searchParams.keyword = keyword
      state.loadingShow = true
      const answer = await ctx.api.smartSearch({ ...state.searchParams })
      state.loadingShow = false
      // Cleared before the answer is examined, so a failed search doesn't leave the previous
      // keyword's hits on screen.
      state.list = []
      const hits = dataOf(answer)
      if (hits) state.list = keptHits(hits)
    },
    // Two branches are enough because keptHits lets through only 'book' and 'law'.
    openHit(hit: SearchHit) {
      if (hit.type === 'book') ctx.nav.push('pages/book/book', { section_id: hit.section_id })
      else ctx.nav.push('pages/index/statute/statuteDetail', { id: hit.id })
    }
  }
}
