// The bare Vue + Vant page the app's start-up is measured against: a coloured
// bar with a book name, a list of rows and the app's picture tab bar, all
// drawn from the bundle with nothing to fetch but the page's own files.
import { createApp, h, ref } from 'vue'
import { Cell, CellGroup, Tabbar, TabbarItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/cell/index.css'
import 'vant/es/cell-group/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'

const tabs = [
  ['学习', 'study'],
  ['社区', 'community'],
  ['AI智能体', 'ai'],
  ['我的', 'my']
]

const rows = ['建设工程法规及相关知识', '建设工程施工管理', '建设工程经济', '机电工程管理与实务', '市政公用工程管理与实务', '建筑工程管理与实务']

createApp({
  setup() {
    const active = ref(0)
    return () => h('div', [
      h('div', { style: 'height:46px;padding:0 14px;background:#fc5751;color:#fff;font-size:16px;font-weight:600;line-height:46px' }, '一级建造师·建设工程法规'),
      h(CellGroup, { inset: true, title: '复习计划' }, () =>
        rows.map((text, i) => h(Cell, { title: `${i + 1}. ${text}`, label: `第${i + 1}章 · 知识点`, value: i % 2 ? '已学' : '未学' }))),
      h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => { active.value = v }, activeColor: '#fc5751', fixed: true },
        () => tabs.map(([text, icon], index) => h(TabbarItem, { name: index }, {
          icon: () => h('img', { src: `static/${icon}${index === active.value ? '_s' : ''}.png`, alt: text, style: 'display:block;width:24px;height:24px' }),
          default: () => text
        })))
    ])
  }
}).mount('#app')
