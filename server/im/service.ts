// Placeholder until the IM service lands: the surface the backend areas call.
export interface ImCardInput { nick?: string, avatar?: string, mobile?: string }

export interface PostMessageInput {
  scene: 'p2p' | 'team'
  to: string
  type: 'text' | 'image' | 'video' | 'audio' | 'file' | 'custom' | 'tip'
  text?: string
  attach?: Record<string, unknown>
  content?: string
}

export class ImService {
  constructor(readonly options: { appKey: string }) {}
  /** Creates the IM account or gives it a new token. */
  registerAccount(_accid: string, _token: string, _card: ImCardInput = {}): void {}
  /** Revokes the account's token and kicks its connections. */
  revokeToken(_accid: string): void {}
  /** Posts a message as `from`, as if its client had sent it. */
  postMessage(_from: string, _input: PostMessageInput): unknown { return undefined }
  isTeamMember(_teamId: string, _accid: string): boolean { return false }
  close(): void {}
}
