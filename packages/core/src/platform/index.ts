export * from "./file-store";
export * from "./memory-file-store";
export * from "./secure-key-value-store";
export * from "./method-channel";
export * from "./rtc-facility";
export * from "./biometric-authenticator";
export * from "./push-messaging-client";
export * from "./call-tone-player";
