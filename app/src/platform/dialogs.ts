// Vant's dialog and the controls it is made of, fetched the first time a dialog shows: a first start rarely needs one.
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import '../styles/vant-theme.css';

export { showDialog, showConfirmDialog } from 'vant/es/dialog';
