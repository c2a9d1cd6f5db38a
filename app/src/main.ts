import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Velunor') }).mount('#app');
