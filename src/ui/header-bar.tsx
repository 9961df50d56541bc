/*
 * Draws the bar at the top of a screen in one of two forms: the title with its buttons, or a
 * search field while `search.open` is true. It keeps no state of its own; the screen passes
 * everything as props and gets presses and typed text back through callbacks. The two menus come
 * from `headerMenus()` on each render, with a plain dots button in place of one that is absent.
 * Both forms share `barStyle`, which keeps their height and colours the same.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import { mdiArrowLeft, mdiCameraOutline, mdiDotsVertical, mdiMagnify } from '@mdi/js';
import { colors } from './colors.ts';
import { glyphPath } from './glyphs.ts';
import { headerMenus, type ChatMenuProps, type RouteOpener } from './header-menus.ts';
import { Icon } from './icon.tsx';
import { pictureOrDefault } from './picture.ts';

/** HeaderBarProps are the options a screen passes; an option that is not given is off. */
export interface HeaderBarProps extends ChatMenuProps {
  name?: string;
  /**
   * Title size in pixels, 20 when absent; not used with `showLastSeen`, whose two lines are fixed
   * at 18 and 12.
   */
  fontSize?: number;
  /**
   * Draws the back arrow, and cuts the title's indent from 14 to 4 pixels since the arrow already
   * fills the edge.
   */
  showIcon?: boolean;
  /**
   * Pressing the back arrow; in search mode the arrow calls `search.onClose` instead.
   */
  onPress?: () => void;
  showImage?: boolean;
  image?: string | null;
  openProfile?: () => void;
  /**
   * Switches to the two-line title, even when `lastSeenTS` is absent.
   */
  showLastSeen?: boolean;
  lastSeenTS?: string;
  showAction?: boolean;
  /**
   * A glyph name or an SVG path; one that `glyphPath` does not know draws no button, even with
   * `showAction`.
   */
  ActionIcon?: string;
  /** What the action icon does, for screen readers and voice control (the glyph's name otherwise). */
  ActionLabel?: string;
  /**
   * "Material" picks the material-style drawing; other values, or none, pick the outline one.
   */
  IconType?: string;
  ActionIconPress?: () => void;
  /** A count shown on the action icon (none at 0). */
  ActionBadge?: number;
  showKebab?: boolean;
  /**
   * Passed on to the main menu only.
   */
  navigate?: RouteOpener;
  showPlus?: boolean;
  ImagePick?: () => void;
  showChatMenuKebab?: boolean;
  /** The bar's search mode: a magnifier beside the title opens it; open, a search field replaces the title. */
  search?: HeaderSearch;
}

/** HeaderSearch is the bar's search mode, held by the screen. */
export interface HeaderSearch {
  open: boolean;
  /**
   * The field shows exactly this text, so the screen must store what `onChange` reports or typing
   * has no effect.
   */
  text: string;
  /** The field's placeholder and accessible name. */
  placeholder: string;
  onOpen: () => void;
  /** The back arrow while open: closes the field (the text and results stay the screen's). */
  onClose: () => void;
  onChange: (text: string) => void;
  /** Submitted from the keyboard. */
  onSubmit: (text: string) => void;
}

/** Height of the bar in CSS pixels. */
export const headerBarHeight = 45;

/**
 * Text and icons take the screens' background colour, so changing that palette entry recolours
 * them too.
 */
const white = colors.secondaryAccentcolor;

/** HeaderBar is the bar every screen draws at its top. */
export function HeaderBar(props: HeaderBarProps) {
  // An open search replaces the whole bar, so the action icon, menus and camera are not drawn
  // meanwhile.
  if (props.search?.open) return <SearchingBar search={props.search} />;
  // The capital letters matter: JSX takes a lower-case tag for an HTML element, not a component.
  const { MainMenu, ChatMenu } = headerMenus();
  const actionPath = props.showAction && props.ActionIcon ? glyphPath(props.ActionIcon, props.IconType) : undefined;
  const picture = pictureOrDefault(props.image);
  // The left part may shrink (`minWidth: 0`) so that a long title is cut, while the right-hand
  // buttons keep their width. The badge count is also spoken: label "Activity" with 3 gives
  // "Activity, 3 new", and 0 gives just "Activity". Above 99 the badge shows "99+", but the label
  // keeps the full number.
  return (
    <header data-testid="header-bar" style={barStyle}>
      <div style={{ flex: '1 1 40%', minWidth: 0, display: 'flex', alignItems: 'center', height: '100%' }}>
        {props.showIcon ? (
          <IconButton aria-label="Back" onClick={props.onPress} sx={{ color: white, p: '6px', ml: '2px' }}>
            <Icon path={mdiArrowLeft} size={28} />
          </IconButton>
        ) : null}
        <TitleArea openProfile={props.openProfile} indent={props.showIcon ? 4 : 14}>
          {props.showImage ? (
            <img
              src={picture}
              alt=""
              width={headerBarHeight - 10}
              height={headerBarHeight - 10}
              style={{ borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto', backgroundColor: '#ccc' }}
            />
          ) : null}
          {props.showLastSeen ? (
            <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, lineHeight: 1.2 }}>
              <span style={titleStyle(18)}>{props.name}</span>
              <span style={{ ...titleStyle(12), fontWeight: 400, opacity: 0.9 }}>{props.lastSeenTS}</span>
            </div>
          ) : (
            <h1 style={{ ...titleStyle(props.fontSize ?? 20), margin: 0 }}>{props.name}</h1>
          )}
        </TitleArea>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', flex: '0 0 auto', paddingRight: 4 }}>
        {props.search ? (
          <IconButton aria-label="Search" onClick={props.search.onOpen} sx={{ color: white }}>
            <Icon path={mdiMagnify} size={24} />
          </IconButton>
        ) : null}
        {actionPath ? (
          <IconButton
            aria-label={props.ActionBadge ? `${props.ActionLabel ?? props.ActionIcon}, ${props.ActionBadge} new` : (props.ActionLabel ?? props.ActionIcon)}
            onClick={props.ActionIconPress}
            sx={{ color: white }}
          >
            <Badge badgeContent={props.ActionBadge ?? 0} color="error" max={99} data-testid="action-badge" overlap="circular">
              <Icon path={actionPath} size={22} />
            </Badge>
          </IconButton>
        ) : null}
        {props.showKebab ? (
          MainMenu ? (
            <MainMenu navigate={props.navigate} />
          ) : (
            <IconButton aria-label="Menu" sx={{ color: white }}>
              <Icon path={mdiDotsVertical} size={23} />
            </IconButton>
          )
        ) : null}
        {props.showPlus ? (
          <IconButton aria-label="Send a picture" onClick={props.ImagePick} sx={{ color: white }}>
            <Icon path={mdiCameraOutline} size={22} />
          </IconButton>
        ) : null}
        {props.showChatMenuKebab ? (
          ChatMenu ? (
            <ChatMenu
              isGroup={props.isGroup}
              isFriend={props.isFriend}
              isBlocked={props.isBlocked}
              leaveGroupPress={props.leaveGroupPress}
              unfriendPress={props.unfriendPress}
              blockPress={props.blockPress}
              unBlockPress={props.unBlockPress}
            />
          ) : (
            <IconButton aria-label="Conversation menu" sx={{ color: white }}>
              <Icon path={mdiDotsVertical} size={23} />
            </IconButton>
          )
        ) : null}
      </div>
    </header>
  );
}

/**
 * The fixed flex value stops a column layout from squeezing the bar, and the position with
 * `zIndex` keeps its shadow above the content that follows.
 */
const barStyle: React.CSSProperties = {
  height: headerBarHeight,
  width: '100%',
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  backgroundColor: colors.primaryAccentcolor,
  boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
  position: 'relative',
  zIndex: 2,
  color: white,
};

/** The bar in search mode: the back arrow closes the field, which takes the keyboard focus. */
function SearchingBar({ search }: { search: HeaderSearch }) {
  return (
    <header data-testid="header-bar" data-search="open" style={barStyle}>
      <IconButton aria-label="Back" onClick={search.onClose} sx={{ color: white, p: '6px', ml: '2px' }}>
        <Icon path={mdiArrowLeft} size={28} />
      </IconButton>
      <form
        role="search"
        style={{ flex: 1, display: 'flex', marginRight: 10, minWidth: 0 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The prop equals what the field shows, because the input is controlled by it.
          search.onSubmit(search.text);
        }}
      >
        <input
          autoFocus
          type="search"
          enterKeyHint="search"
          aria-label={search.placeholder}
          placeholder={search.placeholder}
          value={search.text}
          onChange={(event) => search.onChange(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: 32,
            border: 'none',
            borderRadius: 4,
            padding: '0 10px',
            fontSize: 16,
            outline: 'none',
            backgroundColor: 'rgba(255, 255, 255, 0.95)',
            color: colors.textColor,
          }}
        />
      </form>
    </header>
  );
}

/** The picture-and-title area: pressable only when the screen gives `openProfile`. */
function TitleArea({ openProfile, indent, children }: { openProfile?: () => void; indent: number; children: React.ReactNode }) {
  // The width is two thirds of the left part, so a press beyond it does not open the profile. `as
  // const` keeps values such as 'flex' as literal types, which both `style` and `sx` accept.
  const layout = { width: '66.67%', maxWidth: '100%', height: '100%', display: 'flex', alignItems: 'center', gap: '10px', paddingLeft: indent, minWidth: 0 } as const;
  if (!openProfile) return <div style={layout}>{children}</div>;
  // Rendered as a div because a heading or block may not sit inside an HTML button; ButtonBase
  // still gives it the button role and keyboard use. It centres its content by default, hence
  // `flex-start`.
  return (
    <ButtonBase component="div" onClick={openProfile} sx={{ ...layout, justifyContent: 'flex-start', color: white }}>
      {children}
    </ButtonBase>
  );
}

function titleStyle(size: number): React.CSSProperties {
  // The ellipsis needs all three of `nowrap`, hidden overflow and a limited width; the last comes
  // from the `minWidth: 0` on the surrounding boxes.
  return {
    fontSize: size,
    fontWeight: 500,
    color: white,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
}
