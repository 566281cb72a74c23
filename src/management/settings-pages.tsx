// The signed-in user's own account pages, one module per page.
export { AboutPage } from "./about-page.tsx";
export { AccountSettingsPage, type AccountSettingsPageProps } from "./account-settings-page.tsx";
export { ChangePasswordPage } from "./change-password-page.tsx";
export {
  NotificationSettingsPage,
  type NotificationSettingsPageProps,
} from "./notification-settings-page.tsx";
export { PublicNumbersPage } from "./public-numbers-page.tsx";
