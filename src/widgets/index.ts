export { ActionSheet, type SheetAction } from './ActionSheet';
export { InputModal } from './InputModal';
export { TopNavbar, type DrawerRoute, type TopNavbarNavigation } from './TopNavbar';
export {
  PASSWORD_PROMPT_PAUSE_MS,
  PasswordPromptDialog,
  usePasswordPrompt,
  type PasswordPrompt,
  type PasswordPromptHandle,
} from './passwordPrompt';
export { askFilePassword } from './filePasswordGate';
export { storageFillPercent, storageUsageText } from './storageUsage';
export { displayedEmail, greetingName, PLACEHOLDER_EMAIL } from './accountGreeting';
export { AuthFormLayout, EmailField, SubmitButton, SwitchLink } from './AuthForm';
export { PasswordField } from './PasswordField';
export { ListSep } from './ListSep';
export { UploadProgressPanel, useRunningUploads, type RunningUpload } from './UploadProgressPanel';
export { ScreenHeader, type HomeButtonNavigation } from './ScreenHeader';
export { FileTypeIcon, RowCard } from './RowCard';
export { MoreActionsButton, StarredMark } from './FileCardParts';
export { FileImage, LargeThumbnail, Thumbnail } from './Thumbnail';
