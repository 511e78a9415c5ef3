// The snack bar's message, apart from the host that shows it and the bar that draws it.

export interface MessageOptions {
  /** How long the message stays, in milliseconds; 4 s unless given. */
  durationMs?: number;
  /** Background of the bar; the theme's unless given. */
  color?: string;
}

export interface Message extends MessageOptions {
  key: number;
  text: string;
}
