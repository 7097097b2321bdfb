/** Program-wide flags read by the push handling. */
export class NotificationWrapperStateUtils {
  /** True while the support chat screen exists: chat alerts are not shown in the foreground then. */
  static isSupportActive = false;
}
