/** One participant on the call besides the broadcaster (in a PK, the opposing broadcaster first). */
export class GuestData {
  constructor(
    public userId: string,
    public name: string,
    public username: string,
    public image: string,
    public level: string,
    /** 1 when the participant's camera is off. */
    public videoMute: number,
    /** PK points of this side. */
    public points: number,
  ) {}

  /** The guest-data message carries these seven keys in this order. */
  toJson(): { userId: string; name: string; username: string; image: string; level: string; points: number; videoMute: number } {
    return {
      userId: this.userId,
      name: this.name,
      username: this.username,
      image: this.image,
      level: this.level,
      points: this.points,
      videoMute: this.videoMute,
    };
  }
}

/** An animated gift waiting for the full-screen player. */
export class Giftqueue {
  constructor(public giftName: string) {}
}

/** A sticker gift waiting for a banner lane. */
export class NormalGiftqueue {
  constructor(
    public name: string,
    public giftName: string,
    public image: string,
    /** Combo count as sent. */
    public compo: string,
    /** Who sent it and who received it: sends of one gift between the same two count up one banner. */
    public senderId = '',
    public receiverId = '',
  ) {}
}

/** A bullet message waiting for a lane. */
export class Bulletqueue {
  constructor(
    public name: string,
    public message: string,
    public image: string,
  ) {}
}

/** An arrival waiting for the arrival banner. */
export class Arrivedqueue {
  constructor(
    public name: string,
    /** The arriving viewer's entrance-effect picture. */
    public image: string,
  ) {}
}

/** One line of the in-room chat list; a notice has "" as level and gold. */
export class Chatmodel {
  constructor(
    public level: string,
    public txtmsg: string,
    /** Sender's user id. */
    public gold: string,
    /** Colour name, such as "grey", "green" or "pinkAccent". */
    public color: string,
    /** Topic the line arrived on. */
    public topic: string,
  ) {}
}

/** A pending request to join the call, kept by the broadcaster. */
export class InviteRequest {
  constructor(
    public name: string,
    public image: string,
    public level: string,
    public userId: string,
    public username: string,
  ) {}
}

/** One viewer of the room header's avatar row. */
export class AudienceList {
  constructor(
    public userId: string,
    public profileName: string,
    public username: string,
    public profilePic: string,
  ) {}
}

/** One row of a people list. */
export class Person {
  constructor(
    public personFirstName: string,
    public userid: string,
    public lvl: string,
    /** Relation code: 0 none, 1 following, 2 followed by, 3 both. */
    public userrelation: number,
    public profilepic: string,
    public relationName: string,
    /** Name of the relation button's icon. */
    public icon: string,
  ) {}
}

/** State of a room's broker connection. */
export { MqttCurrentConnectionState } from '../core/broker/connectionState';
