/**
 * The kit components of the account screens, taken from the kit's main entry. The tags' automatic
 * import names "vant/es" instead, which the test runner loads as a second full copy of the kit
 * (seconds on a busy run); in the build both are the same modules.
 */
import 'vant/es/button/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/checkbox/style/index';
import 'vant/es/field/style/index';
import 'vant/es/form/style/index';
import 'vant/es/icon/style/index';
import 'vant/es/nav-bar/style/index';
import 'vant/es/switch/style/index';

export {
  Button as VanButton,
  Cell as VanCell,
  CellGroup as VanCellGroup,
  Checkbox as VanCheckbox,
  Field as VanField,
  Form as VanForm,
  Icon as VanIcon,
  NavBar as VanNavBar,
  Switch as VanSwitch,
} from 'vant';
