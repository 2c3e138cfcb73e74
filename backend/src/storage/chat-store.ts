import { placeholders, type Sql } from './sql';

export interface MessageRow {
  id: number;
  election_id: string | null;
  user_id: number;
  username: string;
  is_moderator: number;
  content: string;
  has_image: number;
  is_deleted: number;
  created_at: string;
}

const MESSAGE_COLUMNS = `m.id, m.election_id, m.user_id, u.username, u.is_moderator, m.content,
  CASE WHEN m.image_data IS NOT NULL THEN 1 ELSE 0 END AS has_image, m.is_deleted, m.created_at`;
// Two forms rather than IS NOT DISTINCT FROM, which PostgreSQL cannot look up in an index: every
// signed-in reader polls its room, and each poll would read the whole table.
const fromRoom = (electionId: string | null) =>
  `FROM chat_messages m JOIN users u ON u.id = m.user_id WHERE ${electionId === null ? 'm.election_id IS NULL' : 'm.election_id = ?'}`;
const roomParams = (electionId: string | null) => (electionId === null ? [] : [electionId]);

export interface NewMessage {
  electionId: string | null;
  userId: number;
  content: string;
  imageMime: string | null;
  imageData: Buffer | null;
  createdAt: string;
  createdAtMs: number;
}

/** The chat rooms (one per election, and a general one), their messages and pictures. */
export class ChatStore {
  constructor(private readonly sql: Sql) {}

  async roomOf(messageId: number): Promise<string | null> {
    return (
      (
        await this.sql.get<{ election_id: string | null }>('SELECT election_id FROM chat_messages WHERE id = ?', [
          messageId,
        ])
      )?.election_id ?? null
    );
  }

  /** Up to `limit` messages of the room, oldest first: after an id, before one, or the latest. */
  async page(
    electionId: string | null,
    where: { afterId?: number; beforeId?: number },
    limit: number,
  ): Promise<MessageRow[]> {
    if (where.afterId !== undefined) {
      return this.sql.all<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} ${fromRoom(electionId)} AND m.id > ? ORDER BY m.id ASC LIMIT ?`,
        [...roomParams(electionId), where.afterId, limit],
      );
    }
    if (where.beforeId !== undefined) {
      const rows = await this.sql.all<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} ${fromRoom(electionId)} AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
        [...roomParams(electionId), where.beforeId, limit],
      );
      return rows.reverse();
    }
    return (
      await this.sql.all<MessageRow>(`SELECT ${MESSAGE_COLUMNS} ${fromRoom(electionId)} ORDER BY m.id DESC LIMIT ?`, [
        ...roomParams(electionId),
        limit,
      ])
    ).reverse();
  }

  message(id: number): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN users u ON u.id = m.user_id WHERE m.id = ?`,
      [id],
    );
  }

  async lastPostedMs(userId: number): Promise<number | null> {
    return (
      (
        await this.sql.get<{ t: number | null }>(
          'SELECT MAX(created_at_ms) AS t FROM chat_messages WHERE user_id = ?',
          [userId],
        )
      )?.t ?? null
    );
  }

  async insert(m: NewMessage): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO chat_messages (election_id, user_id, content, image_mime, image_data, created_at, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [m.electionId, m.userId, m.content, m.imageMime, m.imageData, m.createdAt, m.createdAtMs],
    );
    return row!.id;
  }

  /** Erases text and picture (a deleted message may hold something that must not stay). */
  erase(ids: number[], by: number): Promise<number> {
    return this.sql.run(
      `UPDATE chat_messages SET is_deleted = 1, deleted_by = ?, content = '', image_data = NULL, image_mime = NULL
       WHERE id IN (${placeholders(ids.length)})`,
      [by, ...ids],
    );
  }

  picture(id: number): Promise<{ image_mime: string; image_data: Buffer } | undefined> {
    return this.sql.get(
      'SELECT image_mime, image_data FROM chat_messages WHERE id = ? AND is_deleted = 0 AND image_data IS NOT NULL',
      [id],
    );
  }
}
