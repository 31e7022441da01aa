/*
 * Catches errors thrown while the tree below renders and swaps that tree for a reload page. React
 * first calls `getDerivedStateFromError`, whose state makes `render` choose the fallback, then
 * `componentDidCatch` once the fallback is committed, which sends the report. Errors in event
 * handlers or asynchronous code do not pass through here.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportError } from "./error-hooks";

interface Props {
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/**
 * The framework's error hook: a rendering error anywhere below is reported to the
 * server (React has already printed it to the console) and the page offers a reload
 * instead of a blank screen.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  /**
   * Runs during rendering, so it must stay free of side effects; reporting waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportError(error, info.componentStack);
  }

  override render(): ReactNode {
    // Nothing sets `failed` back to false, so the fallback stays until the page is reloaded.
    if (!this.state.failed) return this.props.children;
    return (
      <main
        role="alert"
        style={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 16,
          padding: 24,
          textAlign: "center",
          fontFamily: "Roboto, system-ui, sans-serif",
        }}
      >
        <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0 }}>Что-то пошло не так</h1>
        <p style={{ margin: 0, color: "#929BA8" }}>Ошибка уже отправлена. Перезагрузите Norly.</p>
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{
            height: 44,
            padding: "0 24px",
            borderRadius: 22,
            border: "none",
            background: "#7F9FBC",
            color: "#0B0D10",
            font: "500 15px Roboto, system-ui, sans-serif",
            cursor: "pointer",
          }}
        >
          Перезагрузить
        </button>
      </main>
    );
  }
}
