import { createApp } from 'vue';
import './styles/base.css';
import './pages';
import WindowStack from './platform/WindowStack.vue';
import { openWindow } from './platform/windows';
import { installBackKey } from './platform/backkey';

openWindow('root', 'start');
createApp(WindowStack).mount('#app');
installBackKey();
// the update service is not needed for the first paint; the worker registers once the page has loaded
const registerWorker = () => void import('./platform/update').then((m) => m.registerServiceWorker());
if (document.readyState === 'complete') registerWorker();
else addEventListener('load', registerWorker, { once: true });
