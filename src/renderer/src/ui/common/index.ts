// The interface primitives every screen is built from.
export { ICONS, type IconName } from './icons';
export { Icon, IconButton } from './Icon';
export { Avatar } from './Avatar';
export { ErrorLine } from './ErrorLine';
export { Field } from './Field';
export { hue, memberName, roleColor } from './people';
export { roleNameStyle } from './contrast';
export { myPermissions, usePermission, useRoom } from './access';
export {
  ModalHost,
  Dialog,
  showModal,
  closeModal,
  confirmAction,
  promptText,
  type ContentBuilder,
} from './modal';
export { formatBytes, formatTime } from './format';
export { useFocusTrap } from './focus';
