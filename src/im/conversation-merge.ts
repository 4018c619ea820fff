import type { ImRecord } from "../platform/ports/im-sdk";
import { isJsonObject } from "../support/json";
import { textOf } from "../support/text-of";
import {
  inListOrder,
  type KeptConversation,
  type KeptConversations,
  keptConversation,
} from "./kept-conversations";

/** A departed group's conversations stay hidden unless the user is known to be a member again. */
export function departedGroupStaysHidden(
  groupId: unknown,
  isMember: boolean,
  departed: ReadonlySet<string>,
): boolean {
  const id = textOf(groupId);
  return id !== "" && !isMember && departed.has(id);
}

/** What a merge asks of the group bookkeeping at the moment it runs. */
export interface DepartedGroupRules {
  readonly departed: ReadonlySet<string>;
  /** Whether the group's conversations stay hidden. */
  purged(groupId: string): boolean;
  /** Whether a hidden conversation of the group is also deleted from the SDK. */
  canDelete(groupId: string): boolean;
}

/** Where a reported id stands once the report's records before it are merged. */
interface Reported {
  /** Its conversation in the list before the report. */
  readonly listed: KeptConversation | undefined;
  /** Its record now; none while it is hidden. */
  record: ImRecord | undefined;
  /** Its turn among records that came in (or back) at the end; -1 while it keeps its place. */
  fresh: number;
}

/** The whole list merged again and sorted; a first page takes this way. Gives the deletions. */
export function mergeWhole(
  kept: KeptConversations,
  records: readonly unknown[],
  rules: DepartedGroupRules,
): string[] {
  const byId = new Map<string, KeptConversation>();
  for (const listed of kept.entries()) byId.set(listed.id, listed);
  const deletions: string[] = [];
  for (const conversation of records) {
    if (!isJsonObject(conversation)) continue;
    const listed = keptConversation(conversation);
    const { id, groupId } = listed;
    if (rules.purged(groupId)) {
      byId.delete(id);
      if (rules.canDelete(groupId) && id !== "") deletions.push(id);
    } else {
      byId.set(id, listed);
    }
  }
  // Without departed groups nothing is hidden.
  for (const [id, listed] of rules.departed.size === 0 ? [] : byId) {
    if (!rules.purged(listed.groupId)) continue;
    byId.delete(id);
    if (rules.canDelete(listed.groupId) && id !== "") deletions.push(id);
  }
  kept.assignInOrder(byId);
  return deletions;
}

/**
 * A report merged into the kept list, moving only its own records, to the same list and the same
 * deletions as merging the whole list again. Gives the deletions.
 */
export function mergeReport(
  kept: KeptConversations,
  records: readonly unknown[],
  rules: DepartedGroupRules,
): string[] {
  const deletions: string[] = [];
  const reported = new Map<string, Reported>();
  let fresh = 0;
  for (const conversation of records) {
    if (!isJsonObject(conversation)) continue;
    const id = textOf(conversation.conversationID);
    const groupId = textOf(conversation.groupID);
    let entry = reported.get(id);
    if (entry === undefined) {
      const listed = kept.entry(id);
      entry = { listed, record: listed?.record, fresh: -1 };
      reported.set(id, entry);
    }
    if (rules.purged(groupId)) {
      entry.record = undefined;
      if (rules.canDelete(groupId) && id !== "") deletions.push(id);
    } else {
      // A record that is not in the list (or was hidden by this report) comes in at the end.
      if (entry.record === undefined) entry.fresh = fresh++;
      entry.record = conversation;
    }
  }
  // The listed conversations the report left alone whose group is hidden by now.
  const purged: KeptConversation[] = [];
  const departed = rules.departed;
  const groups = departed.size === 0 ? [] : kept.groupCount <= departed.size ? kept.groupIds() : departed;
  for (const groupId of groups) {
    if (!rules.purged(groupId)) continue;
    for (const listed of kept.entriesOf(groupId)) if (!reported.has(listed.id)) purged.push(listed);
  }
  purged.sort(inListOrder);
  for (const listed of purged) {
    if (rules.canDelete(listed.groupId) && listed.id !== "") deletions.push(listed.id);
  }
  const removed = purged;
  const replaced: [KeptConversation, ImRecord][] = [];
  const added: [number, ImRecord][] = [];
  for (const { listed, record, fresh } of reported.values()) {
    if (listed !== undefined && fresh < 0 && record !== undefined) {
      replaced.push([listed, record]);
      continue;
    }
    if (listed !== undefined) removed.push(listed);
    if (record !== undefined) added.push([fresh, record]);
  }
  added.sort((a, b) => a[0] - b[0]);
  kept.apply(
    removed,
    replaced,
    added.map(([, record]) => record),
  );
  return deletions;
}
