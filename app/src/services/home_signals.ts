// App-wide signals that other pages use to reach the chat page, and that it uses to tell robots coming online.
import { BroadcastStream } from "./event_bus";

/** The user deleted the chat history: empty the rows and greet afresh. */
export const chatClearController = new BroadcastStream<void>("chatClearController");

/** A robot was paired, provisioned, re-bound or unbound: refresh the robot state and reopen the socket. */
export const deviceChangeController = new BroadcastStream<void>("deviceChangeController");

/** The id of a robot that came online, as the chat socket announced it. */
export const deviceOnlineController = new BroadcastStream<string>("deviceOnlineController");
