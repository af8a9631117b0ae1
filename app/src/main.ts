import { createApp } from 'vue';
import './styles/base.css';
import './pages';
import WindowStack from './platform/WindowStack.vue';
import { openWin } from './platform/windows';
import { installBackKey } from './platform/backkey';

openWin('root', 'start');
createApp(WindowStack).mount('#app');
installBackKey();
