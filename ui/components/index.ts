/**
 * Shared UI primitives of the window. Every screen builds on these so that the whole app shares one
 * look, drawn from the theme's style variables (see ui/settings/themes.ts and ui/styles/base.css).
 */
export { Button, IconButton, type ButtonProps, type ButtonVariant, type ButtonSize, type IconButtonProps } from './Button.js';
export { Dialog, ConfirmDialog, focusables, type DialogProps, type ConfirmDialogProps } from './Dialog.js';
export { TextInput, type TextInputProps } from './TextInput.js';
export { Select, type SelectProps, type SelectOption } from './Select.js';
export { Switch, type SwitchProps } from './Switch.js';
export { EmptyState, type EmptyStateProps } from './EmptyState.js';
export { Spinner } from './Spinner.js';
export { Icon, ICON_NAMES, type IconName, type IconProps } from './Icon.js';
export { PageHeader, type PageHeaderProps } from './PageHeader.js';
