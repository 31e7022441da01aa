import type { ReactNode } from "react";
import Box from "@mui/material/Box";

interface Props {
  /** The top bar, kept in place while the body scrolls. */
  appBar: ReactNode;
  children?: ReactNode;
}

/** A pushed page: its top bar over a scrolling body of at most 720 px width. */
export function PageFrame({ appBar, children }: Props) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          sx={{
            maxWidth: 720,
            mx: "auto",
            px: 2,
            pt: 1,
            pb: "calc(24px + env(safe-area-inset-bottom))",
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
