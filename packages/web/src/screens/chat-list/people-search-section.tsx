/*
 * Lists found accounts as bordered cards under a "Люди" heading. The search itself happens
 * outside: the section receives the finished list, draws it in the given order, and passes the
 * tapped account to `onStart`.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import type { UserAccount } from "@norly/core";
import { AvatarBadge } from "../../elements/avatar-badge";
import { NorlyPressable } from "../../elements/norly-pressable";
import { _SectionHeader } from "./section-header";

interface Props {
  /**
   * Ids must be unique, as they are the React keys. An empty list still draws the heading, so the
   * caller decides whether the section appears at all.
   */
  people: readonly UserAccount[];
  /**
   * Receives the whole account, not just its id.
   */
  onStart: (account: UserAccount) => void;
}

/** Accounts found by username, each starting a chat on a tap. */
export function _PeopleSearchSection({ people, onStart }: Props) {
  // The avatar letter is the first character of the trimmed name in upper case: " anna" gives "A",
  // and a name of spaces only gives the fallback "N". The pressable area repeats the card's radius
  // of 10 so that both outlines agree.
  return (
    <Box data-testid="people-section">
      <_SectionHeader text="Люди" />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 2, pb: 1 }}>
        {people.map((account) => (
          <Box
            key={account.id}
            sx={(t) => ({
              bgcolor: t.norly.surface,
              border: `1px solid ${t.norly.border}`,
              borderRadius: "10px",
              overflow: "hidden",
            })}
          >
            <NorlyPressable
              onTap={() => onStart(account)}
              borderRadius={10}
              ariaLabel={account.username}
            >
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.25 }}>
                <AvatarBadge
                  label={account.name.trim().charAt(0).toUpperCase() || "N"}
                  color={account.avatarColor}
                  size={48}
                  online={account.online}
                  imagePath={account.avatarPath}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
                    {account.name}
                  </Typography>
                  <Typography
                    noWrap
                    sx={{ fontSize: 12.5, fontWeight: 600, color: "primary.main" }}
                  >
                    {account.username}
                  </Typography>
                </Box>
                <ChatOutlined sx={(t) => ({ color: t.norly.mutedText })} />
              </Box>
            </NorlyPressable>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
