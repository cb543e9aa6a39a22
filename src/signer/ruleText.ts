import type { ApprovalRule } from './useConnectionsStore';

/** A rule in words: each kind as "Auto-Block" or "Auto-Approve" and what it covers, joined with ", ". */
export function describeRule(rule: Pick<ApprovalRule, 'kinds' | 'policy'>): string {
  const verb = rule.policy === 'reject' ? 'Auto-Block' : 'Auto-Approve';
  return rule.kinds
    .map((kind) => {
      if (kind === -4) return `${verb} NIP-04 Decryption`;
      if (kind === -5) return `${verb} NIP-04 Encryption`;
      return `${verb} Kind ${kind}`;
    })
    .join(', ');
}
