/*
 * Mounts the release card from props alone and compares its text with the lookup data it was
 * given. One case covers a full release with an id, the other a release that has only a title.
 */
import { describe, expect, it } from 'vitest'
import ReleaseVersion from './ReleaseVersion.vue'
import { mountScreen } from '@/test-utils'

describe('ReleaseVersion card', () => {
  it('shows lookup text decoded, as text, with list descriptions joined', () => {
    const wrapper = mountScreen(ReleaseVersion, {
      props: {
        releaseVersion: {
          id: 320001,
          release_title: 'Caf&eacute; &lt;b&gt;de&lt;/b&gt; Medianoche',
          country: 'Spain',
          released: '1982',
          release_labels: [{ label_name: 'Discos Farola', catno: 'DF-082' }],
          release_formats: [{ qty: 1, name: 'Vinyl', descriptions: ['LP', 'Album'], text_string: 'Gatefold' }],
          release_identifiers: [{ type: 'Barcode', value: '123' }],
        },
      },
    })
    const text = wrapper.text()
    expect(text).toContain('Café <b>de</b> Medianoche')
    // The decoded title holds the characters of a b tag. Finding them in the text but no b element
    // shows that decoding did not turn them into markup.
    expect(wrapper.find('b').exists()).toBe(false)
    expect(text).toContain('Spain 1982 Discos Farola (DF-082)')
    // Quantity, name, comma-joined descriptions and the bracketed text_string come from separate
    // fields of one format entry.
    expect(text).toContain('1x Vinyl - LP, Album (Gatefold)')
    expect(text).toContain('Barcode: 123')
    expect(wrapper.find('a').attributes('href')).toMatch(/\/release\/320001$/)
    wrapper.unmount()
  })

  it('says NOT ON DISCOGS without an id and shows no pencil unless editable', () => {
    const wrapper = mountScreen(ReleaseVersion, { props: { releaseVersion: { release_title: 'Home pressing' } } })
    expect(wrapper.text()).toContain('RELEASE VERSION (NOT ON DISCOGS)')
    expect(wrapper.find('button').exists()).toBe(false)
    wrapper.unmount()
  })
})
