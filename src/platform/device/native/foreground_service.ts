/**
 * No maintained Capacitor plugin for an Android foreground service is installed, so the native build
 * says so honestly; start-up prints the failure and the rest of the app runs without the service.
 */
export { WebForegroundService as NativeForegroundService } from '../web/foreground_service';
