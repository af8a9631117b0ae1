import { createApp } from 'vue';
import './styles/base.css';
import './pages';
import WindowStack from './platform/WindowStack.vue';
import { openWindow } from './platform/windows';
import { installBackKey } from './platform/backkey';
import { registerServiceWorker } from './platform/update';

openWindow('root', 'start');
createApp(WindowStack).mount('#app');
installBackKey();
registerServiceWorker();
