/*
 * Tables of sample strings run first against cleanText, which answers true or false, and then
 * against text, which turns a failed check into a thrown Refusal carrying the field's label. The
 * single-line and multi-line modes of cleanText swap only the control-character pattern, so
 * samples meant to hold everywhere are tried in both.
 */
import { describe, expect, it } from 'vitest'
import { cleanText, text } from './fields.ts'

describe('cleanText', () => {
  // A joiner passes only with an emoji on each side, where one variation selector or skin tone may
  // stand between the first emoji and the joiner. England's flag passes because its tag run is
  // replaced by a bare black flag before the search for invisible characters.
  it.each([
    ['plain Chinese', '民法总则第三章'],
    ['a family emoji (joiners between emoji)', '👨‍👩‍👧'],
    ['a rainbow flag (variation selector before the joiner)', '🏳️‍🌈'],
    ['a pirate flag', '🏴‍☠️'],
    ['a skin tone before the joiner', '👩🏽‍💻'],
    ['a heart on fire', '❤️‍🔥'],
    ['joined emoji inside a sentence', '加油👨‍👩‍👧!'],
    ['England\'s flag (tag letters after a black flag)', '🏴󠁧󠁢󠁥󠁮󠁧󠁿'],
    ['a skin tone alone', '👍🏻'],
    ['a keycap', '1️⃣'],
    ['Korean text', '한국어'],
    ['an ideographic space', '民法\u3000总则']
  ])('passes %s', (_name, value) => {
    expect(cleanText(value)).toBe(true)
    expect(cleanText(value, true)).toBe(true)
  })

  // The joiner samples depend on the emoji-neighbour pattern alone, as the invisible set leaves
  // U+200D out. Tag letters fail unless a black flag precedes them and an end tag closes them,
  // since otherwise nothing strips them before the search.
  it.each([
    ['NEL (C1)', 'a\u0085b'],
    ['CSI (C1)', 'a\u009b31m'],
    ['the line separator', 'a\u2028b'],
    ['the paragraph separator', 'a\u2029b'],
    ['a zero-width space', 'a\u200bb'],
    ['a zero-width non-joiner', 'a\u200cb'],
    ['a joiner between letters', 'a\u200db'],
    ['a joiner after an emoji, before a letter', '👨\u200db'],
    ['a joiner before an emoji, after a letter', 'a\u200d👩'],
    ['a joiner at the end', '👨\u200d'],
    ['a joiner alone', '\u200d'],
    ['a word joiner', 'a\u2060b'],
    ['an invisible plus', 'a\u2064b'],
    ['the Mongolian vowel separator', 'a\u180eb'],
    ['a byte-order mark inside', 'a\ufeffb'],
    ['the Hangul choseong filler', '\u115f'],
    ['the Hangul jungseong filler', '\u1160'],
    ['the Hangul filler', '\u3164'],
    ['the halfwidth Hangul filler', '\uffa0'],
    ['a noncharacter of the Arabic block', 'a\ufdd0'],
    ['U+FFFE', 'a\ufffe'],
    ['U+FFFF', 'a\uffff'],
    ['U+10FFFF', 'a\u{10ffff}'],
    ['U+1FFFE', 'a\u{1fffe}'],
    ['hidden tag letters', 'hi\u{e0068}\u{e0069}'],
    ['the language tag', '\u{e0001}en'],
    ['tag letters after a black flag without the end tag', '🏴\u{e0067}\u{e0062}'],
    ['tag letters after another emoji', '😀\u{e0067}\u{e0062}\u{e007f}'],
    ['a NUL', 'a\u0000b'],
    ['a direction override', 'abc\u202egnp.exe']
  ])('refuses %s, also in multi-line text', (_name, value) => {
    expect(cleanText(value)).toBe(false)
    expect(cleanText(value, true)).toBe(false)
  })

  // The multi-line pattern leaves out exactly tab, line feed and carriage return.
  it.each([['a line feed', 'a\nb'], ['a carriage return and line feed', 'a\r\nb'], ['a tab', 'a\tb']])('allows %s only where text is multi-line', (_name, value) => {
    expect(cleanText(value, true)).toBe(true)
    expect(cleanText(value)).toBe(false)
  })
})

describe('text', () => {
  // Trimming does not remove a Hangul filler, so it reaches the character check instead of being
  // reported as an empty field.
  it.each([
    ['C1 inside a title', '标\u0085题', '标题含有不支持的字符'],
    ['only a Hangul filler', '\u3164', '标题含有不支持的字符'],
    ['a zero-width space inside', '标\u200b题', '标题含有不支持的字符']
  ])('refuses %s', (_name, value, msg) => {
    expect(() => text({ title: value }, 'title', { label: '标题', max: 60 })).toThrow(msg)
  })

  // Length counts code points: three characters plus three emoji and two joiners make 8 of the 60
  // allowed.
  it('keeps emoji joined as typed', () => {
    expect(text({ title: '一家人👨‍👩‍👧' }, 'title', { label: '标题', max: 60 })).toBe('一家人👨‍👩‍👧')
  })
})
