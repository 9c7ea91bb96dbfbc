import type { ComponentProps } from "react";
import { useListenable } from "../../core/change_notifier";
import { ChatBubble } from "../../widgets/chat_bubble";
import type { StreamingRowFeed } from "./streaming_row_feed";

/** A row still being written: it follows its own growing text, so the list around it is not redrawn. */
export function LiveChatBubble({
  feed,
  index,
  message,
  ...rest
}: ComponentProps<typeof ChatBubble> & { feed: StreamingRowFeed; index: number }) {
  useListenable(feed);
  return <ChatBubble message={feed.rowAt(index, message.id) ?? message} {...rest} />;
}
