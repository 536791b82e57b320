import { createApp, h } from 'vue'

createApp({ render: () => h('div', '霁岚水汇') }).mount('#app')
