export * from "./config";
export * from "./platform";
export * from "./api/api-exception";
export * from "./api/json";
export * from "./api/decode";
export * from "./api/transport";
