export { TextField, type TextFieldProps } from "./TextField";
export { MenuButton, type MenuButtonProps } from "./MenuButton";
export { Progress, type ProgressProps } from "./Progress";
export { Icon, type IconProps } from "./Icon";
export { accessibleName } from "./accessibleName";
export { Alert, showActionSheetWithOptions, type AlertButton, type ButtonStyle, type ActionSheetOptions } from "./overlayQueue";
export { OverlayHost } from "./OverlayHost";
export { useNotice, NOTICE_MS } from "./useNotice";
