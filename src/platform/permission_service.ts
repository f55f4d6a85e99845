export type Permission = 'sms' | 'locationAlways' | 'locationWhenInUse';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system prompt where the system allows one; resolves the new status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** True only for the status granted. */
  isGranted(permission: Permission): Promise<boolean>;
  /** Opens the app's page in the system settings; resolves whether it opened. */
  openAppSettings(): Promise<boolean>;
}
