/*
 * Tests the profile editor from filling its form to saving it, with a small region tree in place
 * of the backend's. Loading copies the record into the form and fetches the regions; picker
 * changes swap the columns, and only confirming writes the address. Saving sends the form and, on
 * success, writes it back into the store's record, while an avatar takes its own path of upload
 * and single-field update.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import type { UserInfo } from '../../store/types'
import { createProfileScreen } from './profile'

// Out of code order on purpose, codes as numbers and as text.
const REGIONS = [
  { code: 330000, name: '浙江省', children: [
    { code: 330100, name: '杭州市', children: [{ code: 330106, name: '西湖区', children: [] }] },
    { code: 330400, name: '嘉兴市', children: [{ code: 330402, name: '南湖区', children: [] }, { code: 330481, name: '海宁市', children: [] }] }
  ] },
  { code: 110000, name: '北京市', children: [{ code: 110100, name: '北京市', children: [{ code: 110101, name: '东城区', children: [] }] }] },
  { code: 710000, name: '台湾省', children: [] }
]

const USER: UserInfo = { nickname: '备考小林', mobile: '13800000000', sex: 1, provinces: '浙江省', city: '杭州市', district: '西湖区', company: '社工站', avatar: 'http://a/old.png' }

/**
 * The user record is copied because the editor writes into the record it holds, and USER is shared
 * between cases. Replies given by a case come last and so replace the defaults.
 */
function open(userInfo: UserInfo = USER, replies: Record<string, unknown> = {}) {
  return setupScreen(createProfileScreen, {
    replies: { getRegions: REGIONS, saveProfile: { code: 1, msg: '保存成功', data: null }, ...replies } as never,
    config: { upload: { uploadurl: 'http://files.test/up' } },
    user: { userInfo: { ...userInfo }, token: 'tok-1' }
  })
}

const names = (column: { name: string }[]) => column.map((r) => r.name)

describe('profile editor', () => {
  it.each([
    [2, '男'], ['2', '男'], [1, '女'], [0, '女'], [undefined, '女']
  ])('a record with sex %s shows %s', async (sex, label) => {
    const t = open({ ...USER, sex })
    await t.open()
    expect(t.screen.state.form.sex).toBe(label)
  })

  it('fills the form from the record; without provinces the region is empty and birthday is absent', async () => {
    const t = open()
    await t.open()
    expect(t.screen.state.form).toEqual({ sex: '女', address: '浙江省/杭州市/西湖区', company: '社工站', nickname: '备考小林' })
    const bare = open({ nickname: 'A' })
    await bare.open()
    expect(bare.screen.state.form).toEqual({ sex: '女', address: '', company: '', nickname: 'A' })
  })

  it('sorts the regions, opens at the default codes, and ignores column changes for 200 ms', async () => {
    const t = open()
    await t.open()
    const s = t.screen.state
    expect(names(s.provinces)).toEqual(['北京市', '浙江省', '台湾省'])
    // Sorted by code, 330000 sits at index 1 between 110000 and 710000; 330400 and 330481 are
    // likewise second in their columns. The user's own 西湖区 plays no part.
    expect(s.pickerValue).toEqual([1, 1, 1])
    expect(names(s.citys)).toEqual(['杭州市', '嘉兴市'])
    expect(names(s.areas)).toEqual(['南湖区', '海宁市'])
    expect(s.loading).toBe(true)
    // Still inside the 200 ms, so this change is dropped.
    t.screen.change(0, 0, [0, 1, 1])
    expect(s.pickerValue).toEqual([1, 1, 1])
    await t.advance(200)
    expect(s.loading).toBe(false)
    // The handed-in positions 1, 1 belonged to the old province's columns, so a province change
    // puts city and district back to 0.
    t.screen.change(0, 0, [0, 1, 1])
    expect(s.pickerValue).toEqual([0, 0, 0])
    expect(names(s.citys)).toEqual(['北京市'])
    expect(names(s.areas)).toEqual(['东城区'])
    // 台湾省 has no children, so there is no first city to take districts from and both columns are
    // empty.
    t.screen.change(0, 2, [2, 0, 0])
    expect([s.citys, s.areas]).toEqual([[], []])
  })

  it('a city change swaps the districts; confirming joins the names, skipping empty columns', async () => {
    const t = open()
    await t.open()
    await t.advance(200)
    const s = t.screen.state
    // A city change touches only the districts: position 0 under 浙江省 is 杭州市, whose one district is
    // 西湖区.
    t.screen.change(1, 0, [1, 0, 1])
    expect(names(s.areas)).toEqual(['西湖区'])
    expect(s.pickerValue).toEqual([1, 0, 1])
    t.screen.confirmAddress([s.provinces[1], s.citys[0], s.areas[0]])
    expect(s.form.address).toBe('浙江省/杭州市/西湖区')
    // Empty columns arrive as undefined and are filtered out before joining, so no trailing
    // slashes appear.
    t.screen.confirmAddress([s.provinces[2], undefined, undefined])
    expect(s.form.address).toBe('台湾省')
  })

  it('no regions list leaves the picker loading and deaf to changes', async () => {
    const t = open(USER, { getRegions: { code: 0, msg: '', data: null } })
    await t.open()
    // Without a list getData returns before it starts the 200 ms timer, so no wait ends the
    // loading state.
    await t.advance(1000)
    t.screen.change(0, 0, [0, 0, 0])
    expect(t.screen.state.loading).toBe(true)
    expect(t.screen.state.provinces).toEqual([])
  })

  it.each([
    ['男', 2], ['女', 1]
  ])('saving %s sends the label, stores code %i, and keeps the region and employer in the record', async (label, code) => {
    const t = open()
    await t.open()
    Object.assign(t.screen.state.form, { nickname: '小林', address: '浙江省/嘉兴市/海宁市', company: '新单位' })
    t.screen.confirmSex(label)
    await t.screen.doSave()
    expect(t.sent('saveProfile')).toEqual({ sex: label, address: '浙江省/嘉兴市/海宁市', company: '新单位', nickname: '小林' })
    expect(t.toasts).toEqual(['保存成功'])
    expect(t.screen.state.loadingShow).toBe(false)
    // The saved address is split at its slashes into province, city and district, and the label is
    // turned back into a code.
    const stored = (t.stored().userinfo as { userInfo: UserInfo }).userInfo
    expect(stored).toMatchObject({ sex: code, nickname: '小林', address: '浙江省/嘉兴市/海宁市', provinces: '浙江省', city: '嘉兴市', district: '海宁市', company: '新单位' })
  })

  it('sends the birthday only once chosen; a refused save changes nothing in the record and says why', async () => {
    const t = open(USER, { saveProfile: { code: 0, msg: '所属地不正确', data: null } })
    await t.open()
    // The form has no birthday key until a date is confirmed, so an untouched one is not sent.
    t.screen.confirmCalendars('1996-04-18')
    t.screen.state.form.nickname = '新名字'
    await t.screen.doSave()
    expect(t.sent('saveProfile')).toMatchObject({ birthday: '1996-04-18' })
    expect(t.toasts).toEqual(['所属地不正确'])
    expect(t.stores.user.getUserInfo().nickname).toBe('备考小林')
  })

  it('shows an uploaded avatar at once and stores its relative address; a failed upload says so', async () => {
    const t = open(USER, {
      'POST /up': { code: 1, msg: '', data: { url: '/uploads/2026/a.png', fullurl: 'http://files.test/uploads/2026/a.png' } },
      setUserField: { code: 1, msg: '头像已更新', data: null }
    })
    await t.open()
    await t.screen.afterRead({ name: 'a.png', data: new Blob(['x']) })
    // The record takes the full address for display, while the backend is sent the relative one.
    expect(t.stores.user.getUserInfo().avatar).toBe('http://files.test/uploads/2026/a.png')
    expect(t.sent('setUserField')).toEqual({ field: 'avatar', value: '/uploads/2026/a.png' })
    expect(t.requests('/up')[0]).toMatchObject({ fields: {}, headers: { token: 'tok-1' } })

    // A failed upload returns before the record is touched, so the old avatar stays and no field
    // update is sent.
    const failed = open(USER, { 'POST /up': { status: 500, body: 'boom' } })
    await failed.open()
    await failed.screen.afterRead({ name: 'a.png', data: new Blob(['x']) })
    expect(failed.toasts).toEqual(['上传失败'])
    expect(failed.stores.user.getUserInfo().avatar).toBe('http://a/old.png')
    expect(failed.requests('setUserField')).toEqual([])
  })
})
