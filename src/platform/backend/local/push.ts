/** The local backend has no push service either; it answers as the self-hosted server does. */
export { NoPushMessaging as LocalPushMessaging, NO_PUSH_MESSAGE } from '../tree/push';
