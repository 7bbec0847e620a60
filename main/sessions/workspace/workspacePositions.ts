/*
 * Names the file under the home directory that holds the workspace windows' saved bounds, and
 * opens it through the shared position file with this manager's log prefix.
 */
import path from "node:path";
import {
  createPositionFile,
  quorvelDir,
  type PositionFile,
  type PositionFileLog,
} from "../../shared/positionFile.js";

export const WORKSPACE_POSITIONS_FILE = "workspace-positions.json";

export function workspacePositionsPath(homeDir: string): string {
  return path.join(quorvelDir(homeDir), WORKSPACE_POSITIONS_FILE);
}

/** The workspace windows' saved bounds by window key. */
export function createWorkspacePositions(file: string, out: PositionFileLog): PositionFile {
  return createPositionFile(file, "[WorkspaceManager]", out);
}
