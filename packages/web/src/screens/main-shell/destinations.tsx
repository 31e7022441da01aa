/*
 * Holds the table that both the bottom bar and the rail map over, so the two layouts offer the
 * same sections, labels and icons in the same order. A new entry appears in both without further
 * changes there.
 */
import type { ComponentType } from "react";
import ChatBubble from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Phone from "@mui/icons-material/Phone";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { AppSection } from "@norly/core";

export interface ShellDestination {
  /**
   * Doubles as the React key and as the value handed to onSelect, so no two entries may share it.
   */
  readonly section: AppSection;
  readonly label: string;
  /** Shown while the destination is idle. */
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * A component type, not a rendered element, so each bar can mount it inside its own wrapper and
   * size it there.
   */
  readonly selectedIcon: ComponentType<SvgIconProps>;
}

/** The three sections, in the order of the navigation bar and the section stack. */
export const shellDestinations: readonly ShellDestination[] = [
  { section: "chats", label: "Чаты", icon: ChatBubbleOutlined, selectedIcon: ChatBubble },
  { section: "calls", label: "Звонки", icon: PhoneOutlined, selectedIcon: Phone },
  { section: "profile", label: "Профиль", icon: PersonOutlined, selectedIcon: Person },
];
