// A desktop's notification service, for a private session bus (startSessionBus): owns
// org.freedesktop.Notifications, answers Notify as a real server does, and keeps what it
// was asked to show.
import { Message, type MessageBus, sessionBus } from "@jellybrick/dbus-next";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export interface BvShownNotification {
  app: string;
  icon: string;
  summary: string;
  body: string;
  timeoutMs: number;
}

export class BvFakeNotifications {
  readonly shown: BvShownNotification[] = [];
  /**
   * Ids start at 1 because the notification specification never lets a server return 0.
   */
  private _next = 1;

  private constructor(private readonly _bus: MessageBus) {}

  static async start(address: string): Promise<BvFakeNotifications> {
    const bus = sessionBus({ busAddress: address });
    const service = new BvFakeNotifications(bus);
    // Answering is set up before the name is taken, so a sender that waits for the name finds the
    // service ready.
    bus.addMethodHandler((m: Message) => service._handle(m));
    await bus.requestName(NAME, 0);
    return service;
  }

  close(): void {
    this._bus.disconnect();
  }

  private _handle(m: Message): boolean {
    if (m.path !== PATH || m.interface !== NAME) return false;
    // The signature is checked because the destructuring below relies on exactly these eight
    // arguments in this order.
    if (m.member === "Notify" && m.signature === "susssasa{sv}i") {
      // The skipped arguments are the id to replace, the actions and the hints. A replacing
      // notification is therefore listed as one more entry, under a new id.
      const [app, , icon, summary, body, , , timeoutMs] = m.body as [
        string,
        number,
        string,
        string,
        string,
        unknown,
        unknown,
        number,
      ];
      // Recorded before the reply goes out, so once the sender has its id the entry can be read.
      this.shown.push({ app, icon, summary, body, timeoutMs });
      this._bus.send(Message.newMethodReturn(m, "u", [this._next++]));
      return true;
    }
    if (m.member === "GetServerInformation") {
      this._bus.send(Message.newMethodReturn(m, "ssss", ["fake", "brevolt-tests", "1", "1.2"]));
      return true;
    }
    return false;
  }
}
