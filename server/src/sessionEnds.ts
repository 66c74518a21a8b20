// When the API ends sessions (sign-out, a new password, a new phone number), the chat sockets opened
// under them must close too, on whichever process holds them. The API names the party whose sessions
// ended; each chat process then checks that party's sockets against the sessions still alive.

export interface EndedParty {
  role: 'user' | 'lawyer'
  id: number
}

/** The party's key as chat.ts keeps its sockets by (partyKey). */
export function endedKey(party: EndedParty): string {
  return `${party.role}:${party.id}`
}

export interface SessionEnds {
  /** Sessions of this party ended; called once the change is committed. */
  ended(party: EndedParty): void
  /** Hears the key (`user:5`) of each party whose sessions ended. */
  onEnded(handler: (party: string) => void): void
}

/** Within one process: the API and the chat server of `npm start`, or a test. */
export function localSessionEnds(): SessionEnds {
  const handlers: ((party: string) => void)[] = []
  return {
    ended(party) {
      for (const handler of handlers) handler(endedKey(party))
    },
    onEnded(handler) {
      handlers.push(handler)
    },
  }
}
