/**
 * No maintained Capacitor geocoder plugin is installed: the phone asks the same Nominatim-compatible
 * service as the browser build does.
 */
export { WebReverseGeocoder as NativeReverseGeocoder } from '../web/geocoder';
