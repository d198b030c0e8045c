import { createApp, h } from 'vue'

// Temporary entry until the shell lands.
createApp({ render: () => h('div', '听澜') }).mount('#app')
