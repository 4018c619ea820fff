/**
 * Receive options ("recvMsgOpt") of a conversation and whether each one mutes it: 0 or none is
 * normal, any other value mutes. Every reader of the option is tested against this one table.
 */
export const receiveOptions: ReadonlyArray<readonly [name: string, muted: boolean, option: unknown]> = [
  ["0", false, 0],
  ["-0", false, -0],
  ["null", false, null],
  ["none", false, undefined],
  ["1", true, 1],
  ["2", true, 2],
  ["-1", true, -1],
  ["true", true, true],
  ["false", true, false],
  ['"muted"', true, "muted"],
  ['"0"', true, "0"],
  ["0.5", true, 0.5],
  ["[]", true, []],
  ["{}", true, {}],
];

/** The option as a conversation's fields: an absent option is left out, not set to undefined. */
export function withReceiveOption(option: unknown): Record<string, unknown> {
  return option === undefined ? {} : { recvMsgOpt: option };
}
