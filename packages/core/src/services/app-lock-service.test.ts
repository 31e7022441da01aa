/*
 * Runs the lock service against a scripted authenticator and checks both its answer and the
 * prompts it recorded. The service first asks whether authentication is possible and only then
 * prompts, so the recorded prompts show how far it got.
 */
import { describe, expect, it } from "vitest";
import { FakeBiometrics } from "../testing/fake-biometrics";
import { AppLockService } from "./app-lock-service";

describe("AppLockService", () => {
  it("prompts once with the lock's reason and options", async () => {
    const biometrics = new FakeBiometrics();
    expect(await new AppLockService(biometrics).unlockWithBiometrics()).toBe(true);
    expect(biometrics.prompts).toEqual([
      {
        reason: "Разблокируйте Norly",
        options: {
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
          allowDeviceCredentials: true,
        },
      },
    ]);
  });

  // The last column says whether a prompt was recorded: declining needs one, while the other two
  // cases end before it.
  it.each([
    ["a declined prompt", (b: FakeBiometrics) => (b.accept = false), true],
    ["any error", (b: FakeBiometrics) => (b.fail = true), false],
    [
      "no biometrics and no device authentication",
      (b: FakeBiometrics) => {
        // Both must be false, since either one alone lets the service go on to the prompt.
        b.canCheck = false;
        b.deviceSupported = false;
      },
      false,
    ],
  ])("reads %s as false", async (_what, script, prompted) => {
    const biometrics = new FakeBiometrics();
    script(biometrics);
    expect(await new AppLockService(biometrics).unlockWithBiometrics()).toBe(false);
    expect(biometrics.prompts.length > 0).toBe(prompted);
  });

  it("falls back to device authentication when biometrics cannot be checked", async () => {
    const biometrics = new FakeBiometrics();
    biometrics.canCheck = false;
    expect(await new AppLockService(biometrics).canUseBiometrics()).toBe(true);
  });
});
