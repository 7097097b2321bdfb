/** Program-wide flags of the notification set-up. */
export const NotificationWrapperStateUtils = {
  /** True while the support chat screen exists: chat alerts that arrive in the foreground are then dropped. */
  isSupportActive: false,
};
