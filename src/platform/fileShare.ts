/** Hands a file the app made (an export) to the user: saved in a browser, shared or saved on a phone. */
export interface FileShare {
  /** Resolves 'saved' or 'shared', or 'canceled' when the user closed the share sheet. */
  save(name: string, type: string, text: string): Promise<'saved' | 'shared' | 'canceled'>
}

function download(name: string, type: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  document.body.append(link)
  link.click()
  link.remove()
  // The browser has taken the file once the click has run; the address can go after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

export function browserFileShare(): FileShare {
  return {
    async save(name, type, text) {
      download(name, type, text)
      return 'saved'
    },
  }
}

/** An installed app has no download folder: the system share sheet saves or sends the file. */
export function nativeFileShare(): FileShare {
  return {
    async save(name, type, text) {
      const file = new File([text], name, { type })
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name })
          return 'shared'
        } catch (failure) {
          if ((failure as Error)?.name === 'AbortError') return 'canceled'
          throw failure
        }
      }
      download(name, type, text)
      return 'saved'
    },
  }
}

export class FakeFileShare implements FileShare {
  readonly files: { name: string; type: string; text: string }[] = []
  async save(name: string, type: string, text: string) {
    this.files.push({ name, type, text })
    return 'saved' as const
  }
}
