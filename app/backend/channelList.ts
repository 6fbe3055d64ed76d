// The push bridge gives an installation's channels as a list or as a text such as "[a, b]".

/** The channel names as a list: a text loses its first "[" and first "]" and is split at commas; each name trimmed. */
export function channelList(channels: string[] | string): string[] {
  const list = Array.isArray(channels) ? channels : channels.replace('[', '').replace(']', '').split(',');
  return list.map((name) => String(name).trim());
}
