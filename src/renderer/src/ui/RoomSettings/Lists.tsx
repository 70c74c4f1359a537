// The list pages: bans, reports and the audit log. Each asks for its list when it opens and
// holds it while shown; a reply that arrives after the page was left is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuditEntry, Ban, Report } from '@tamberly/protocol';
import type { RoomState } from '../../lib/store';
import { Avatar, formatTime, memberName } from '../common';
import { fetchAudit, fetchBans, fetchReports, resolveReport, unban } from './requests';

/** The page's list and a reload; a failed request keeps the previous list. */
function useList<T>(load: () => Promise<T[] | undefined>): [T[], () => void] {
  const [items, setItems] = useState<T[]>([]);
  const shown = useRef(true);
  const loader = useRef(load);
  const reload = useCallback(() => {
    void loader.current().then((list) => {
      if (shown.current && list) setItems(list);
    });
  }, []);
  useEffect(() => {
    shown.current = true;
    reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);
  return [items, reload];
}

export function Bans({ room }: { room: RoomState }) {
  const roomId = room.summary.id;
  const [bans, reload] = useList<Ban>(() => fetchBans(roomId));
  if (bans.length === 0) return <p className="muted">No one is banned.</p>;
  return (
    <ul className="settings-list">
      {bans.map((ban) => (
        <li key={ban.user.id} className="settings-row">
          <Avatar user={ban.user} size={32} />
          <div className="grow settings-row-text">
            <div>{ban.user.displayName}</div>
            <div className="muted small">{ban.reason || 'No reason given'}</div>
          </div>
          <button
            type="button"
            className="button secondary small"
            onClick={() => void unban(roomId, ban.user.id).then(reload)}
          >
            Unban
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * A person in a list: by their name here while they are a member, else by the name the entry
 * kept from the time it was made, so someone who left is still named.
 */
function nameIn(room: RoomState, userId: string, kept: string | null | undefined): string {
  const member = room.members[userId];
  return member || !kept ? memberName(member) : kept;
}

export function Reports({ room }: { room: RoomState }) {
  const roomId = room.summary.id;
  const [reports, reload] = useList<Report>(() => fetchReports(roomId));
  if (reports.length === 0) return <p className="muted">No reports yet.</p>;
  return (
    <ul className="settings-list">
      {reports.map((report) => (
        <li key={report.id} className={report.resolved ? 'report resolved' : 'report'}>
          <div className="muted small">
            {nameIn(room, report.reporterId, report.reporterName)} reported{' '}
            {nameIn(room, report.authorId, report.authorName)} · {formatTime(report.createdAt)}
          </div>
          <blockquote className="report-content">
            {report.content || '(attachment only)'}
          </blockquote>
          <div>{report.reason}</div>
          {!report.resolved && (
            <button
              type="button"
              className="button secondary small"
              onClick={() => void resolveReport(roomId, report.id).then(reload)}
            >
              Mark resolved
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

export function Audit({ room }: { room: RoomState }) {
  const roomId = room.summary.id;
  const [entries] = useList<AuditEntry>(() => fetchAudit(roomId));
  if (entries.length === 0) return <p className="muted">Nothing logged yet.</p>;
  return (
    <ul className="settings-list">
      {entries.map((entry) => {
        // An entry from before names were kept has no name for a target who left.
        const known = entry.targetId && (room.members[entry.targetId] || entry.targetName);
        const target = known ? nameIn(room, entry.targetId!, entry.targetName) : null;
        return (
          <li key={entry.id} className="audit-entry">
            <strong>{nameIn(room, entry.actorId, entry.actorName)}</strong>{' '}
            <code>{entry.action}</code>
            {target && <span> → {target}</span>}
            {entry.detail && <span className="muted"> {entry.detail}</span>}{' '}
            <span className="muted small">{formatTime(entry.createdAt)}</span>
          </li>
        );
      })}
    </ul>
  );
}
