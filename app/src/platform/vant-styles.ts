// Vant's styles for the controls the first screens use (the dialogs bring their own). The icon font is left out on purpose: it
// weighs more than everything else together and points at an outside font server.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/pull-refresh/index.css';
// after Vant's own, so the app's colours are the ones that count
import '../styles/vant-theme.css';
