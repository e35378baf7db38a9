// The stricter yardstick: the smallest Vue + Vant page that shows the same tab bar as the app (four
// picture tabs under a coloured bar, so no icon font). The app's start-up is
// also measured against it.
import { createApp, h, ref } from 'vue'
import { Tabbar, TabbarItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'

const tabs = [
  ['学习', 'study'],
  ['社区', 'community'],
  ['AI智能体', 'ai'],
  ['我的', 'my']
]

createApp({
  setup() {
    const active = ref(0)
    return () => h('div', [
      h('div', { style: 'height:46px;background:#fc5751;color:#fff;text-align:center;line-height:46px' }, 'Quillora'),
      h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => { active.value = v }, activeColor: '#fc5751', fixed: true },
        () => tabs.map(([text, icon], index) => h(TabbarItem, { name: index }, {
          icon: () => h('img', { src: `static/${icon}${index === active.value ? '_s' : ''}.png`, alt: text, style: 'display:block;width:24px;height:24px' }),
          default: () => text
        })))
    ])
  }
}).mount('#app')
