import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { NorlyRootAppBar } from "../../elements/norly-root-app-bar";

interface Props {
  title: string;
  icon: ReactNode;
  /** What this section will hold once it is built. */
  description: string;
  children?: ReactNode;
}

/** Stand-in for a section screen that is not built yet: says what will be there. */
export function SectionPlaceholder({ title, icon, description, children }: Props) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", overflowY: "auto" }}>
      <NorlyRootAppBar title={title} />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1.5,
          px: 3,
          pb: 4,
          textAlign: "center",
        }}
      >
        <Box sx={(t) => ({ color: t.norly.mutedText, "& .MuiSvgIcon-root": { fontSize: 44 } })}>
          {icon}
        </Box>
        <Typography sx={(t) => ({ color: t.norly.mutedText, maxWidth: 360, lineHeight: 1.4 })}>
          {description}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
