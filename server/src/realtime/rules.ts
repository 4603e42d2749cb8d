import { BRANCH, KEY, SCORE_RANGE, isInteger } from '@zipsum/common';
import type { TreeNode, TreeWrite } from './tree.ts';

/**
 * Who may do what in the realtime tree. Nothing is granted at the root or on a whole branch.
 * - "matchMaking"/{uid}: its player alone reads it and writes "id" (their uid) and "info"
 *   ("userName", "photoUrl": texts); "gameId" and "opponentUuid" belong to the back end. Replacing or
 *   removing the whole record is allowed (a replacement simply carries neither back-end field).
 * - "inGame"/{gameId}: readable by the two players listed under "players"; each writes only their own
 *   "score", an integer in SCORE_RANGE. Rooms are created and removed by the back end alone, and their
 *   player list never changes, so a read granted at subscribe time stays valid.
 */
export interface TreeReader {
  node(keys: readonly string[]): TreeNode | undefined;
}

function isPlayer(tree: TreeReader, gameId: string, uid: string): boolean {
  return tree.node([BRANCH.inGame, gameId, KEY.players, uid]) instanceof Map;
}

export function canRead(uid: string | undefined, keys: readonly string[], tree: TreeReader): boolean {
  if (!uid || keys.length < 2) return false;
  if (keys[0] === BRANCH.matchMaking) return keys[1] === uid;
  if (keys[0] === BRANCH.inGame) return isPlayer(tree, keys[1], uid);
  return false;
}

const isText = (n: TreeNode | undefined): boolean => typeof n === 'string';

function validInfo(n: TreeNode | undefined): boolean {
  if (!(n instanceof Map)) return false;
  for (const [key, child] of n)
    if ((key !== KEY.userName && key !== KEY.photoUrl) || !isText(child)) return false;
  return true;
}

function validRecord(n: TreeNode, uid: string): boolean {
  if (!(n instanceof Map)) return false;
  for (const [key, child] of n) {
    if (key === KEY.id ? child !== uid : key === KEY.info ? !validInfo(child) : true) return false;
  }
  return true;
}

function matchMakingWrite(uid: string, keys: readonly string[], node: TreeNode | undefined): boolean {
  if (keys[1] !== uid) return false;
  const removing = node === undefined;
  if (keys.length === 2) return removing || validRecord(node, uid);
  if (keys.length === 3 && keys[2] === KEY.id) return removing || node === uid;
  if (keys.length === 3 && keys[2] === KEY.info) return removing || validInfo(node);
  if (keys.length === 4 && keys[2] === KEY.info && (keys[3] === KEY.userName || keys[3] === KEY.photoUrl))
    return removing || isText(node);
  return false;
}

function scoreWrite(uid: string, keys: readonly string[], node: TreeNode | undefined, tree: TreeReader) {
  return (
    keys.length === 5 &&
    keys[2] === KEY.players &&
    keys[3] === uid &&
    keys[4] === KEY.score &&
    isInteger(node) &&
    node >= SCORE_RANGE.min &&
    node <= SCORE_RANGE.max &&
    isPlayer(tree, keys[1], uid)
  );
}

/** Whether `uid` may make every one of `writes` (one operation). */
export function canWrite(uid: string | undefined, writes: readonly TreeWrite[], tree: TreeReader): boolean {
  if (!uid) return false;
  return writes.every(({ keys, node }) => {
    if (keys.length < 2) return false;
    if (keys[0] === BRANCH.matchMaking) return matchMakingWrite(uid, keys, node);
    if (keys[0] === BRANCH.inGame) return scoreWrite(uid, keys, node, tree);
    return false;
  });
}
