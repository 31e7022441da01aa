export * from "./config";
export * from "./platform";
export * from "./api/api-exception";
export * from "./models/json";
export * from "./api/decode";
export * from "./api/transport";
export * from "./models";
export * from "./services/secure-session-store";
export * from "./services/client-error-reporter";
export * from "./api/api-client";
export * from "./api/server-records";
export * from "./api/server-mapping";
export * from "./api/error-text";
export * from "./api/multipart";
export * from "./api/realtime-events";
export * from "./services/call-service";
export * from "./services/screen-share";
export * from "./services/voice-room-call-service";
export { AppController, type AppControllerOptions } from "./state/app-controller";
export type {
  AudioPlaybackState,
  ConnectionState,
  MobileUpdateState,
  UploadProgress,
} from "./state/controller-state";
export * from "./services/native-media-service";
export * from "./services/push-notification-service";
export * from "./services/app-lock-service";
export { MessageView, type ViewChanges } from "./state/messages/message-view";
