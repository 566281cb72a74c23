// The launch-time question about message notifications in the installed app. It asks only once,
// when the app runs installed and the notification setting was never set; until the notification
// settings come, nothing is asked and nothing is stored.

export function NotificationPermissionPrompt(_props: { token: string }) {
  return null;
}
