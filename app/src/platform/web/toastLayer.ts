import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';

// The toast kit (and the icon font its styles carry) loads with the first toast, not the first screen.
export { closeToast, showLoadingToast, showToast };
