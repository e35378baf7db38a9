// The smallest page a Vue + Vant app can show a tab bar with: the yardstick
// the real app's start-up is measured against.
import { createApp, h, ref } from 'vue'
import { Tabbar, TabbarItem } from 'vant'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

const tabs = ['学习', '社区', 'AI智能体', '我的']

createApp({
  setup() {
    const active = ref(0)
    return () => h('div', [
      h('div', { style: 'height:46px;background:#fc5751;color:#fff;text-align:center;line-height:46px' }, 'Quillora'),
      h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => { active.value = v }, activeColor: '#fc5751' },
        () => tabs.map((text) => h(TabbarItem, { icon: 'home-o' }, () => text)))
    ])
  }
}).mount('#app')
