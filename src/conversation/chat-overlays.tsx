// What the chat shows over its layers: the media viewer, the message and room menus, the delete
// and clear-history confirmations and the forward picker.
import type { Message, Room } from "../data/records/records.ts";
import { DeleteConfirmDialog } from "../ui/kit/index.ts";
import type { ChatDeletion } from "./chat-deletion.ts";
import { ForwardPicker } from "./forward-picker.tsx";
import type { ForwardingApi } from "./forward-session.ts";
import { type MediaGallery, MediaViewer } from "./media-viewer.tsx";
import { MessageActionMenu, type MessageMenuActions, type MessageMenuState } from "./message-action-menu.tsx";
import { RoomActionMenu, type RoomMenuActions } from "./room-action-menu.tsx";

/**
 * The overlays keep no state here: what is open comes in through the props and the callbacks
 * report back to the owner. The menus and confirmations are mounted only while open, so they start
 * fresh each time. The viewer and the forward picker stay mounted and are told through a prop
 * whether they have anything to show.
 */
export interface ChatOverlaysProps {
  room: Room;
  rooms: readonly Room[];
  token: string;
  gallery: MediaGallery | undefined;
  selectMedia(attachmentId: number): void;
  closeMedia(): void;
  /**
   * Not enough by itself to show the menu: menuMessage must be set too, so a menu whose message
   * has gone renders nothing. Its stamp is the menu's key, so an opening with a new stamp mounts a
   * new menu even for the same message.
   */
  menu: MessageMenuState | undefined;
  /** The menu's message while it is still in the window. */
  menuMessage: Message | undefined;
  menuActions: MessageMenuActions;
  closeMenu(stamp: number): void;
  /**
   * The element the menu is anchored to doubles as the open flag; undefined means closed.
   */
  roomMenu: HTMLElement | undefined;
  roomMenuActions: RoomMenuActions;
  closeRoomMenu(): void;
  /**
   * The delete dialog is keyed by the target's id, so switching from one message to another mounts
   * a new dialog.
   */
  deletion: ChatDeletion;
  forwarding: ForwardingApi;
}

export function ChatOverlays(props: ChatOverlaysProps) {
  const { room, menu, menuMessage, roomMenu, deletion, forwarding } = props;
  return (
    <>
      <MediaViewer
        gallery={props.gallery}
        token={props.token}
        select={props.selectMedia}
        close={props.closeMedia}
      />
      {menu && menuMessage ? (
        <MessageActionMenu
          key={menu.stamp}
          menu={menu}
          message={menuMessage}
          room={room}
          actions={props.menuActions}
          close={props.closeMenu}
        />
      ) : null}
      {roomMenu ? (
        <RoomActionMenu
          room={room}
          anchor={roomMenu}
          close={props.closeRoomMenu}
          {...props.roomMenuActions}
        />
      ) : null}
      {deletion.deleteTarget ? (
        <DeleteConfirmDialog
          key={deletion.deleteTarget.id}
          room={room}
          subject="message"
          allowAll={deletion.deleteForAll}
          close={deletion.closeDelete}
          confirm={deletion.deleteMessage}
        />
      ) : null}
      {deletion.clearOpen ? (
        <DeleteConfirmDialog
          room={room}
          subject="history"
          allowAll={deletion.clearForAll}
          close={deletion.closeClear}
          confirm={deletion.clearRoomHistory}
        />
      ) : null}
      <ForwardPicker
        opened={forwarding.session !== undefined}
        rooms={props.rooms}
        pending={forwarding.pending}
        error={forwarding.error}
        close={() => forwarding.close()}
        forward={forwarding.forwardTo}
      />
    </>
  );
}
