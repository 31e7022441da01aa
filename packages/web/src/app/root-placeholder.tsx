/*
 * Picks a notice page from the controller's state: nothing until it is hydrated, then a Russian
 * title and text for the sign-in, lock or main screen.
 */
import { useController } from "./app-scope";

function describe(screen: "auth" | "lock" | "shell"): [string, string] {
  switch (screen) {
    case "auth":
      return ["Вход", "Здесь появятся вход и регистрация."];
    case "lock":
      return ["Norly заблокирован", "Здесь появится экран блокировки с PIN и биометрией."];
    case "shell":
      return ["Чаты", "Здесь появятся чаты, звонки и профиль."];
  }
}

/** Stands in for the root view: names the screen the controller's state selects. */
export function RootPlaceholder() {
  const controller = useController();
  if (!controller.isHydrated) return null;
  // Sign-in is tested before the lock, so a signed-out user whose app is also locked gets "auth",
  // not "lock". "shell" needs both tests to pass.
  const screen = !controller.isAuthenticated
    ? "auth"
    : !controller.isAppUnlocked
      ? "lock"
      : "shell";
  const [title, text] = describe(screen);
  return (
    <main
      data-root-screen={screen}
      style={{
        minHeight: "100dvh",
        boxSizing: "border-box",
        padding: 24,
        fontFamily: "Roboto, system-ui, sans-serif",
      }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 500, margin: "0 0 8px" }}>{title}</h1>
      <p style={{ margin: 0, color: "#929BA8" }}>{text}</p>
    </main>
  );
}
