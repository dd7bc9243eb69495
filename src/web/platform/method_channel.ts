// A named channel to the platform side of the app; each method takes no arguments.
export interface MethodChannel {
  name: string;
  invokeMethod(method: string): Promise<void>;
}
