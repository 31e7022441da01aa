/*
 * Lets one browser tab run the app and gives the others a way to claim it. The lock's state drives
 * everything: "active" mounts the children, "elsewhere" shows the notice, and "pending" shows
 * nothing unless this tab has just asked to take over. The component starts the lock after
 * mounting and follows it as an external store. Leaving "active" unmounts the children, which is
 * what makes the app in that tab shut down.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { TabLock } from "../host/tab-lock";

interface Props {
  readonly lock: TabLock;
  readonly children: ReactNode;
}

/**
 * Shows the app only in the tab that holds the tab lock. Another tab shows a
 * notice with a button that moves the app to it; the tab that gives the app away
 * unmounts it (its controller shuts down and saves) before the lock passes on.
 */
export function SingleTabGate({ lock, children }: Props) {
  // Both functions are handed over detached from `lock`, so they must work without `this`.
  // getState must also return an equal value while nothing has changed, or React would keep
  // re-rendering.
  const state = useSyncExternalStore(lock.subscribe, lock.getState);
  const [taking, setTaking] = useState(false);

  useEffect(() => {
    void lock.start();
  }, [lock]);

  // Runs when the state changes, not when `taking` does, so a click is not undone at once. If the
  // state goes elsewhere, pending, elsewhere, the notice stays up through "pending" and the button
  // is enabled again at the end.
  useEffect(() => {
    if (state !== "pending") setTaking(false);
  }, [state]);

  if (state === "active") return <>{children}</>;
  // A first load in "pending" stays blank, so the notice does not flash up before the lock has
  // answered.
  if (state !== "elsewhere" && !taking) return null;
  return (
    <main
      aria-labelledby="norly-other-tab-title"
      style={{
        minHeight: "100dvh",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        fontFamily: "Roboto, system-ui, sans-serif",
      }}
    >
      <section
        style={{
          maxWidth: 360,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 16,
          textAlign: "center",
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 64,
            height: 64,
            borderRadius: 32,
            background: "#15191F",
            border: "1px solid #2C333D",
            color: "#7F9FBC",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            font: "700 28px Roboto, system-ui, sans-serif",
          }}
        >
          N
        </div>
        <h1 id="norly-other-tab-title" style={{ fontSize: 20, fontWeight: 500, margin: 0 }}>
          Norly открыт в другой вкладке
        </h1>
        <p style={{ margin: 0, color: "#929BA8", lineHeight: 1.45 }}>
          Norly работает только в одной вкладке за раз. Можно продолжить здесь — тогда другая
          вкладка остановится.
        </p>
        <button
          type="button"
          disabled={taking}
          onClick={() => {
            setTaking(true);
            void lock.takeOver();
          }}
          style={{
            height: 44,
            padding: "0 24px",
            borderRadius: 22,
            border: "none",
            background: "#7F9FBC",
            color: "#0B0D10",
            font: "500 15px Roboto, system-ui, sans-serif",
            cursor: taking ? "default" : "pointer",
            opacity: taking ? 0.6 : 1,
          }}
        >
          {taking ? "Переключение…" : "Открыть здесь"}
        </button>
      </section>
    </main>
  );
}
