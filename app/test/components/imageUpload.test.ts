/*
 * Exercises the image upload field against an in-memory platform whose chooser, uploads and
 * requests answer as each test scripts them. A test mounts the field with `mountField`, scripts
 * the answers, taps or drags, and waits with `drain` before it looks at the list, the emitted
 * events and the recorded platform calls. Hosts pass a `reactive` array that the field changes in
 * place, so the tests read results straight from that array. The upload tests hold answers back to
 * change the list in between, and the drag tests replace element geometry with a fixed grid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import VorelImageUpload from '@/components/vorel-image-upload/vorel-image-upload.vue'
import { installServices } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import type { UploadOptions } from '@/platform/types'
import { drain, servicesOn, toasts } from '../services/setup'

type Props = Record<string, unknown>

/**
 * Gives each test its own platform and services, installed through a plugin so the field finds
 * them as it would in the app. The platform is returned because scripting answers and reading
 * recorded calls both go through it.
 */
function mountField(props: Props = {}) {
  const { platform, services } = servicesOn()
  const wrapper = mount(VorelImageUpload, {
    props,
    attachTo: document.body,
    global: { plugins: [{ install: (app) => installServices(app, services) }] },
  })
  return { platform, wrapper }
}

const pictures = (...names: string[]) => names.map((name) => ({ name, path: `local://${name}` }))
const shown = (wrapper: VueWrapper) =>
  wrapper.findAll('.vorel-image-upload__picture').map((img) => img.attributes('src'))
/**
 * Takes the first argument of each emission of one event. An event that was not emitted gives an
 * empty list here, while `wrapper.emitted(name)` itself gives undefined.
 */
const events = (wrapper: VueWrapper, name: string) => (wrapper.emitted(name) ?? []).map((args) => args[0])

async function pick(platform: MemoryPlatform, wrapper: VueWrapper, ...names: string[]) {
  // The chooser's answer has to be scripted before the tap, because the tap is what opens the
  // chooser.
  platform.script.pictures(pictures(...names))
  await wrapper.find('[data-test="image-add"]').trigger('click')
  await drain()
}

/** Uploads that answer only when the test says so, in any order. */
function heldUploads(platform: MemoryPlatform) {
  // Maps a picture to the function that answers its upload. The key is the tag on the file when
  // there is one, otherwise the file path, so a test can answer by name and not by sending order.
  const held = new Map<string, (answer: { statusCode?: number; data?: string }) => void>()
  const sent: UploadOptions[] = []
  platform.script.upload(
    (upload) =>
      new Promise((answer) => {
        // A promise runs its executor immediately, so both records are filled as soon as the
        // upload is called, long before it is answered.
        sent.push(upload)
        held.set((upload.file as Blob & { tag?: string }).tag ?? upload.filePath ?? '', answer)
      }),
  )
  return { sent, held }
}

describe('the image upload field', () => {
  it('should let the chooser pick only the places left and hide the add tile once the limit is reached', async () => {
    const value = reactive(['a.png', 'b.png'])
    const { platform, wrapper } = mountField({ value, limit: 3 })
    await pick(platform, wrapper, 'c.png')
    // Two of three places are taken, so the chooser is asked for 3 - 2 = 1 picture.
    expect(platform.callsOf('pictures.chooseImage')).toEqual([{ kind: 'pictures.chooseImage', count: 1 }])
    expect(value).toEqual(['a.png', 'b.png', 'local://c.png'])
    await drain()
    expect(wrapper.find('[data-test="image-add"]').exists()).toBe(false)
  })

  it('should add none and tell the numbers when more pictures come back than places are left', async () => {
    const value = reactive(['a.png'])
    const { platform, wrapper } = mountField({ value, limit: 3 })
    platform.script.pictures(pictures('x.png', 'y.png'))
    // The tap is not awaited yet: the click is dispatched at once, and the host's push below then
    // lands before the chosen pictures are handled.
    const tapped = wrapper.find('[data-test="image-add"]').trigger('click')
    // The host adds a picture of its own while the chooser is open.
    value.push('host.png')
    await tapped
    await drain()
    // Two places were free at the tap, but the host's picture leaves 3 - 2 = 1. Two pictures for
    // one place are refused as a whole; the field does not take the first and drop the second.
    expect(value).toEqual(['a.png', 'host.png'])
    expect(toasts(platform)).toEqual([
      { title: '图片总数限制为3张，当前还可以选1张', icon: 'none', duration: 2000 },
    ])
    expect(wrapper.emitted('add')).toBeUndefined()
  })

  // The switches turn off for the boolean false. The text "false" leaves them on, just like a
  // missing prop, so a host that passes strings keeps both controls.
  it.each([
    ['left out', {}, 2, true],
    ['the text "false"', { enableDel: 'false', enableAdd: 'false' }, 2, true],
    ['the boolean false', { enableDel: false, enableAdd: false }, 0, false],
  ])(
    'should show delete badges and the add tile with the switches %s',
    async (_what, switches, badges, addTile) => {
      const { wrapper } = mountField({ value: ['a.png', 'b.png'], ...switches })
      expect(wrapper.findAll('[data-test="image-delete"]')).toHaveLength(badges)
      expect(wrapper.find('[data-test="image-add"]').exists()).toBe(addTile)
    },
  )

  it('should use a list of its own when the host passes none, and report the local paths without an upload address', async () => {
    const { platform, wrapper } = mountField()
    await pick(platform, wrapper, 'a.png', 'b.png')
    const paths = ['local://a.png', 'local://b.png']
    // The list began empty, so the newly added pictures and the whole list are the same two paths,
    // reported in one event for the whole pick.
    expect(events(wrapper, 'add')).toEqual([{ currentImages: paths, allImages: paths }])
    expect(events(wrapper, 'input')).toEqual([paths])
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['add', 'input']))
    await drain()
    expect(shown(wrapper)).toEqual(paths)
    // Without `serverUrl` nothing is sent, and the device paths stay in the list as the final
    // entries.
    expect(platform.callsOf('http.upload')).toEqual([])
  })

  it('should upload every picked picture at once and put the server entries in the list, with a progress toast', async () => {
    const value = reactive<string[]>(['old.png'])
    const { platform, wrapper } = mountField({
      value,
      serverUrl: 'http://api.test/api/upload/index/image_raw',
      formData: { sessid: 'T1', from_device: 'app' },
      showUploadProgress: true,
    })
    // The number in the address is the count of uploads recorded when the answer is made, so the
    // first upload gets 1 and the second 2. The `ok` part shows that the upload carried a file
    // object.
    platform.script.upload((upload) => ({
      statusCode: 200,
      data: `https://cdn.test/${upload.file ? 'ok' : 'x'}-${platform.callsOf('http.upload').length}.png`,
    }))
    await pick(platform, wrapper, 'a.png', 'b.png')
    const uploads = platform.callsOf('http.upload')
    expect(uploads).toHaveLength(2)
    // No field name was passed, so this also fixes the default, `upload-images`.
    expect(uploads[0]).toMatchObject({
      url: 'http://api.test/api/upload/index/image_raw',
      name: 'upload-images',
      formData: { sessid: 'T1', from_device: 'app' },
    })
    expect(value).toEqual(['old.png', 'https://cdn.test/ok-1.png', 'https://cdn.test/ok-2.png'])
    // `currentImages` keeps the device paths of this pick, while `allImages` already holds the
    // server addresses that replaced them.
    expect(events(wrapper, 'add')).toEqual([
      { currentImages: ['local://a.png', 'local://b.png'], allImages: value },
    ])
    // One input event for the whole batch, not one per finished upload.
    expect(events(wrapper, 'input')).toEqual([value])
    expect(toasts(platform).map((t) => [t.title, t.duration, t.icon])).toEqual([
      ['上传进度：1/2', 1000, 'none'],
      ['上传进度：2/2', 1000, 'none'],
    ])
  })

  it('should send the picture under the host’s field name', async () => {
    const { platform, wrapper } = mountField({ serverUrl: 'http://u.test/up', fileKeyName: 'file' })
    // An answer without a status code counts as a success as long as it has data; the held uploads
    // below rely on this too.
    platform.script.upload(() => ({ data: 'https://cdn.test/1.png' }))
    await pick(platform, wrapper, 'a.png')
    expect(platform.callsOf('http.upload')[0]).toMatchObject({ name: 'file' })
  })

  describe('when the list changes while uploads run', () => {
    // The tag travels on the file object itself, so `heldUploads` can recognise a picture whatever
    // path the upload is given.
    const tagged = (names: string[]) =>
      names.map((name) => ({
        name,
        path: `local://${name}`,
        file: Object.assign(new Blob(['x']), { tag: name }),
      }))

    // Returns while both uploads are still waiting. The device paths already stand in the list as
    // placeholders, which is the state these tests then disturb by deleting, moving or failing a
    // picture.
    async function start(value: string[]) {
      const field = mountField({ value, serverUrl: 'http://u.test/up' })
      const uploads = heldUploads(field.platform)
      field.platform.script.pictures(tagged(['a.png', 'b.png']))
      await field.wrapper.find('[data-test="image-add"]').trigger('click')
      await drain()
      return { ...field, ...uploads }
    }

    it('should put each answer at its own picture after a delete, and drop the answer of the deleted one', async () => {
      const value = reactive(['old.png'])
      const { wrapper, held } = await start(value)
      expect(value).toEqual(['old.png', 'local://a.png', 'local://b.png'])
      await wrapper.findAll('[data-test="image-delete"]')[1].trigger('click')
      expect(value).toEqual(['old.png', 'local://b.png'])
      // Answered in reverse order, with the deleted picture last. An answer stored by its original
      // index would put `b.png` at 2, past the end of the shortened list.
      held.get('b.png')?.({ data: 'https://cdn.test/b.png' })
      held.get('a.png')?.({ data: 'https://cdn.test/a.png' })
      await drain()
      expect(value).toEqual(['old.png', 'https://cdn.test/b.png'])
    })

    it('should follow a picture that a drag moved', async () => {
      const value = reactive<string[]>([])
      const { held } = await start(value)
      ;[value[0], value[1]] = [value[1], value[0]]
      // After the swap `b.png` is at 0 and `a.png` at 1. The answer for `a.png` must find its own
      // placeholder at 1; writing by pick order would put the two addresses the wrong way round.
      held.get('a.png')?.({ data: 'https://cdn.test/a.png' })
      held.get('b.png')?.({ data: 'https://cdn.test/b.png' })
      await drain()
      expect(value).toEqual(['https://cdn.test/b.png', 'https://cdn.test/a.png'])
    })

    it('should take failed pictures out of the list and tell the host, so no device path is submitted', async () => {
      const value = reactive<string[]>(['old.png'])
      const { platform, wrapper, held } = await start(value)
      // This answer has data as well, so it is the status 500 that makes it a failure.
      held.get('a.png')?.({ statusCode: 500, data: '{"status":"0"}' })
      held.get('b.png')?.({ data: 'https://cdn.test/b.png' })
      await drain()
      expect(value).toEqual(['old.png', 'https://cdn.test/b.png'])
      // One failure in the batch suppresses the add event even though `b.png` arrived. The host
      // still learns the remaining list through input.
      expect(wrapper.emitted('add')).toBeUndefined()
      expect(events(wrapper, 'input')).toEqual([['old.png', 'https://cdn.test/b.png']])
      expect(toasts(platform).map((t) => t.title)).toEqual(['1张图片上传失败，请重新选择'])
    })
  })

  it('should count a transfer without an answer as failed', async () => {
    const value = reactive<string[]>([])
    const { platform, wrapper } = mountField({ value, serverUrl: 'http://u.test/up' })
    // The scripted upload throws, so the field gets an error and no status or data to look at.
    platform.script.upload(() => {
      throw new Error('offline')
    })
    await pick(platform, wrapper, 'a.png')
    expect(value).toEqual([])
    // One emission whose argument is an empty list, not an absence of emissions: the host must
    // hear that the placeholder is gone.
    expect(events(wrapper, 'input')).toEqual([[]])
  })

  it('should remove a deleted picture, tell the delete address, and emit delete then input', async () => {
    const value = reactive(['a.png', 'b.png', 'c.png'])
    const { platform, wrapper } = mountField({ value, serverUrlDeleteImage: 'http://u.test/del' })
    // The delete request fails on purpose. The picture must leave the list and the events must go
    // out regardless of the server's answer.
    platform.script.http(() => {
      throw new Error('offline')
    })
    await wrapper.findAll('[data-test="image-delete"]')[1].trigger('click')
    await drain()
    expect(value).toEqual(['a.png', 'c.png'])
    expect(platform.callsOf('http.request')).toMatchObject([
      { url: 'http://u.test/del', method: 'GET', data: { imagePath: 'b.png' } },
    ])
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['delete', 'input']))
    expect(events(wrapper, 'delete')).toEqual([{ currentImage: 'b.png', allImages: value }])
    expect(events(wrapper, 'input')).toEqual([value])
    // No preview for a tap on the badge.
    expect(platform.callsOf('ui.previewImage')).toEqual([])
  })

  it('should preview every picture from the tapped one', async () => {
    const { platform, wrapper } = mountField({ value: ['a.png', 'b.png', 'c.png'] })
    await wrapper.findAll('[data-tile]')[2].trigger('click')
    // The position is sent as an index into `urls`, so the third tile gives 2.
    expect(platform.callsOf('ui.previewImage')).toEqual([
      { kind: 'ui.previewImage', urls: ['a.png', 'b.png', 'c.png'], current: 2, loop: true },
    ])
  })

  it('should leave the host’s list alone when it is destroyed', async () => {
    const value = reactive(['a.png', 'b.png'])
    const { wrapper } = mountField({ value })
    // The array belongs to the host and outlives the field, so teardown must not empty it.
    wrapper.unmount()
    expect(value).toEqual(['a.png', 'b.png'])
  })

  describe('dragging', () => {
    // A grid 300 px wide at (0, 0): tiles of 87 px with 6 px margins, a pitch of 99 px.
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        if (this.classList.contains('vorel-image-upload'))
          return DOMRect.fromRect({ x: 0, y: 0, width: 300, height: 400 })
        // A tile's place follows from its position among its siblings, three to a row. Index 4 is
        // column 1, row 1, which gives x = 6 + 99 = 105 and y = 105.
        const index = Array.from(this.parentElement?.children ?? []).indexOf(this)
        return DOMRect.fromRect({
          x: 6 + (index % 3) * 99,
          y: 6 + Math.floor(index / 3) * 99,
          width: 87,
          height: 87,
        })
      })
    })
    // The spy sits on the prototype shared by all HTML elements, so leaving it in place would
    // change geometry for later tests.
    afterEach(() => vi.restoreAllMocks())

    const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [] })

    // Plays a whole touch on one tile. Two moves are sent because the first sets the point from
    // which the movement is measured. The release carries no coordinates, so the target has to
    // come from the last move. Without `to` the finger goes down and up in place.
    async function drag(wrapper: VueWrapper, from: number, to?: { x: number; y: number }) {
      const tile = wrapper.findAll('[data-tile]')[from]
      await tile.trigger('touchstart', touch(50, 50))
      if (to) {
        await tile.trigger('touchmove', touch(to.x - 10, to.y - 10))
        await tile.trigger('touchmove', touch(to.x, to.y))
      }
      await tile.trigger('touchend', { touches: [], changedTouches: [] })
    }

    // The finger's position picks the target. At x = 230, y = 40 it is over column 2, row 0, so
    // index 2; at x = 40, y = 130 over column 0, row 1, so index 3. A point past the last tile
    // counts as the last, and a negative x as column 0. The two pictures trade places and the
    // others keep theirs.
    it.each([
      [
        'the first onto the third swaps the two, leaving the second',
        0,
        { x: 230, y: 40 },
        ['c', 'b', 'a', 'd'],
      ],
      ['the second onto the fourth (next row)', 1, { x: 40, y: 130 }, ['a', 'd', 'c', 'b']],
      ['the first beyond the last swaps it with the last', 0, { x: 280, y: 380 }, ['d', 'b', 'c', 'a']],
      ['a picture left of the grid lands in the first column', 2, { x: -50, y: 40 }, ['c', 'b', 'a', 'd']],
    ])('should move %s', async (_what, from, to, expected) => {
      const value = reactive(['a', 'b', 'c', 'd'])
      const { wrapper } = mountField({ value })
      await drag(wrapper, from, to)
      expect([...value]).toEqual(expected)
      expect(events(wrapper, 'input')).toEqual([value])
      expect(wrapper.find('[data-test="image-floating"]').exists()).toBe(false)
    })

    it('should float a copy that follows the finger, and draw the dragged tile larger', async () => {
      const { wrapper } = mountField({ value: ['a', 'b'] })
      const tile = wrapper.findAll('[data-tile]')[1]
      await tile.trigger('touchstart', touch(140, 50))
      // The copy starts exactly over its tile: index 1 lies at 6 + 99 = 105.
      expect(wrapper.find('[data-test="image-floating"]').attributes('style')).toContain('left: 105px')
      await tile.trigger('touchmove', touch(150, 60))
      await tile.trigger('touchmove', touch(170, 90))
      const style = wrapper.find('[data-test="image-floating"]').attributes('style')
      // Movement counts from the first move at (150, 60), not from the touch at (140, 50). The
      // finger then goes 20 right and 30 down, so the copy goes from (105, 6) to (125, 36).
      expect(style).toContain('left: 125px')
      expect(style).toContain('top: 36px')
      expect(tile.classes()).toContain('vorel-image-upload__tile--dragged')
    })

    it('should change nothing for a touch without a move, and still emit input', async () => {
      const value = reactive(['a', 'b', 'c'])
      const { wrapper } = mountField({ value })
      await drag(wrapper, 1)
      expect([...value]).toEqual(['a', 'b', 'c'])
      expect(events(wrapper, 'input')).toEqual([value])
    })

    it('should not drag when dragging is off', async () => {
      const value = reactive(['a', 'b', 'c'])
      const { wrapper } = mountField({ value, enableDrag: false })
      await drag(wrapper, 0, { x: 230, y: 40 })
      expect([...value]).toEqual(['a', 'b', 'c'])
      // With dragging off the touch is ignored entirely; with it on, even a touch without a move
      // emits input.
      expect(wrapper.emitted('input')).toBeUndefined()
    })
  })
})
