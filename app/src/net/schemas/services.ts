/** Fully qualified service names, as used in the gRPC-web URL "{baseUrl}/{service}/{method}". */
export const Services = {
  Key: 'talvix.v1.KeyService',
  Messaging: 'talvix.v1.MessagingService',
  Group: 'talvix.v1.GroupService',
  Media: 'talvix.v1.MediaService',
  Invite: 'talvix.v1.InviteService',
  Notification: 'talvix.v1.NotificationService',
  Signalling: 'talvix.v1.SignallingService',
} as const;

export type ServiceKey = keyof typeof Services;
export type ServiceName = (typeof Services)[ServiceKey];
