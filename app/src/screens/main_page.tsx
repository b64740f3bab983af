/**
 * The signed-in main screen: three tabs ("会话", "助手", "我的") over a bottom bar.
 *
 *   <MainPage />
 *
 * All three tab screens are built together when the main screen first shows and stay mounted
 * for as long as it lives; a switch only changes which one is visible, so scroll positions,
 * loaded lists and typed text survive it. The assistant tab is selected first.
 */
import ChatBubbleOutlineRoundedIcon from "@mui/icons-material/ChatBubbleOutlineRounded";
import ChatBubbleRoundedIcon from "@mui/icons-material/ChatBubbleRounded";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import HomeRoundedIcon from "@mui/icons-material/HomeRounded";
import Box from "@mui/material/Box";
import { type ReactNode, useState } from "react";
import { BrandLogo } from "../ui/brand_logo";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { cssColor, palette } from "../ui/theme";
import { ConversationListPage } from "./conversation_list_page";
import { HomeTabPage } from "./home_tab_page";
import { ProfilePage } from "./profile_page";

const { accent: ACCENT, grey: GREY } = palette;
const TRANSITION = "200ms ease";

export class MainPageState extends ScreenState {
  /** The selected tab: 0 conversations, 1 assistant, 2 profile. */
  _currentIndex = 1;

  _select(index: number): void {
    this.setState(() => {
      this._currentIndex = index;
    });
  }
}

export function MainPage() {
  const state = useScreenState(() => new MainPageState());
  // The same two tab elements on every redraw, so those screens are never built again.
  const [conversations] = useState(() => <ConversationListPage />);
  const [home] = useState(() => <HomeTabPage />);
  const tabs: ReactNode[] = [
    conversations,
    home,
    <ProfilePage key="profile" isActive={state._currentIndex === 2} />,
  ];
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {tabs.map((tab, index) => {
          const visible = index === state._currentIndex;
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed by position
              key={index}
              data-tab-index={index}
              aria-hidden={visible ? undefined : true}
              inert={!visible}
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                overflow: "hidden",
                // "inherit", not "visible": a tab must stay hidden while a pushed screen hides the main screen.
                visibility: visible ? "inherit" : "hidden",
                // A hidden tab keeps its laid-out state but costs no layout or paint meanwhile.
                contentVisibility: visible ? "visible" : "hidden",
              }}
            >
              {tab}
            </Box>
          );
        })}
      </Box>
      <Box
        component="nav"
        sx={{
          flex: "none",
          display: "flex",
          justifyContent: "space-around",
          bgcolor: cssColor(palette.snow),
          borderTop: `1px solid ${cssColor(palette.divider)}`,
          pt: "6px",
          pb: "calc(6px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <NavItem
          state={state}
          index={0}
          label="会话"
          icon={<ChatBubbleOutlineRoundedIcon sx={{ fontSize: 26 }} />}
          selectedIcon={<ChatBubbleRoundedIcon sx={{ fontSize: 26 }} />}
        />
        <NavItem
          state={state}
          index={1}
          label="助手"
          icon={<HomeOutlinedIcon sx={{ fontSize: 26 }} />}
          selectedIcon={<HomeRoundedIcon sx={{ fontSize: 26 }} />}
        />
        <NavItem state={state} index={2} label="我的" icon={null} selectedIcon={null} />
      </Box>
    </Box>
  );
}

function NavItem(props: {
  state: MainPageState;
  index: number;
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}) {
  const { state, index, label } = props;
  const selected = state._currentIndex === index;
  const icon =
    index === 2 ? (
      <Box sx={{ display: "flex", opacity: selected ? 1 : 0.55, transition: `opacity ${TRANSITION}` }}>
        <BrandLogo size={26} radius={9} />
      </Box>
    ) : selected ? (
      props.selectedIcon
    ) : (
      props.icon
    );
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      aria-current={selected ? "page" : undefined}
      onClick={() => state._select(index)}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "2px",
        border: 0,
        bgcolor: "transparent",
        cursor: "pointer",
        font: "inherit",
        py: "2px",
      }}
    >
      <Box
        aria-hidden
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 52,
          height: 32,
          borderRadius: "16px",
          bgcolor: selected ? cssColor(ACCENT, 0.1) : "transparent",
          color: selected ? cssColor(ACCENT) : cssColor(GREY),
          transition: `background-color ${TRANSITION}, color ${TRANSITION}`,
        }}
      >
        {icon}
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{
          fontSize: 12,
          fontWeight: selected ? 600 : 400,
          color: selected ? cssColor(ACCENT) : cssColor(GREY),
          transition: `color ${TRANSITION}, font-weight ${TRANSITION}`,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}
