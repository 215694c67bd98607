/*
 * Exercises the avatar page over the memory platform, with the picked picture, the upload reply
 * and the profile reply each scripted in advance. A change passes through four steps: pick, crop,
 * upload, then saving the link to the profile. The cases check what each step hands to the next
 * and which text is shown when one of them fails. The old avatar must survive every such failure.
 */
import { describe, expect, it } from 'vitest'
import { httpReply, type HttpReply, type UploadReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createSetAvatarPage } from '@/pages/setavatar/setavatar'

const picked = { path: 'blob:pic-1', size: 2048, type: 'image/png', name: 'me.png' }
/**
 * An upload reply carries its body as text: objects are serialised here, while a string passes
 * through untouched so that '<html>' can stand for a reply that isn't JSON.
 */
const stored = (body: unknown): UploadReply => ({ statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) })
const uploaded = stored({ code: 0, data: { uploadPath: 'https://files/avatar-2.png' } })
const ok = httpReply({ code: 0, msg: '', data: null })

function setup({ image = true } = {}) {
  const app = createTestContext()
  // With `image` false no picture is queued, which plays the part of a cancelled pick.
  if (image) app.memory.script.images.push([picked])
  const page = createSetAvatarPage(app.ctx)
  const toasts = () => app.memory.records.toasts
  return { ...app, page, toasts }
}

describe('avatar editor loading', () => {
  it('loads its own record from userInfo, ignoring the query', async () => {
    const { page, memory } = setup()
    // The code is 7, not 0, and the avatar is still expected: loading takes whatever data the
    // reply has and doesn't look at its code.
    memory.script.replies.push(httpReply({ code: 7, data: { uid: 1, avatar: 'https://files/a.png' } }))
    await page.onLoad()
    expect(memory.records.requests[0].url).toMatch(/\/userInfo$/)
    expect(page.state.userInfo.avatar).toBe('https://files/a.png')
  })

  it('shows "网络错误" when the request fails', async () => {
    const { page, memory, toasts } = setup()
    memory.script.replies.push({ fail: 'offline' })
    await page.onLoad()
    expect(toasts().map((t) => t.title)).toEqual(['request:网络请求失败', '网络错误'])
  })
})

describe('changing the avatar', () => {
  it('picks one album picture, crops it square, uploads it as "file" alone, saves the link and shows it', async () => {
    const { page, memory, toasts } = setup()
    memory.script.uploadReplies.push(uploaded)
    memory.script.replies.push(ok)
    await page.myUpload()
    expect(memory.records.imagePicks).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(memory.records.crops).toEqual([{ path: 'blob:pic-1', size: 512 }])
    // The '#square512' suffix shows that the cropped picture is uploaded and not the picked
    // original; undefined formData means no other fields go with the file.
    expect(memory.records.uploads).toEqual([expect.objectContaining({ url: `${memory.platform.origin()}/account/upload`, filePath: 'blob:pic-1#square512', name: 'file', formData: undefined })])
    // Exactly one backend request is recorded, and its avatar is the uploadPath from the upload
    // reply.
    expect(memory.records.requests.map((r) => [r.url.split('/').pop(), r.data])).toEqual([['updateNameOrAvatar', { avatar: 'https://files/avatar-2.png' }]])
    expect(page.state.userInfo.avatar).toBe('https://files/avatar-2.png')
    expect(toasts()).toEqual([{ title: '头像更新成功', icon: 'success' }])
    // A successful change stays on this screen, unlike the text editors, which go back.
    expect(memory.records.navigations).toEqual([])
    expect(memory.records.loading).toEqual([])
  })

  // The rows fail at successively later steps. Errors without a message of their own end in
  // '上传失败', while a refused profile update shows its msg or '更新失败'.
  it.each<[string, { image?: boolean; upload?: UploadReply; reply?: HttpReply }, string[]]>([
    ['a cancelled pick', { image: false }, ['上传失败']],
    ['an upload reply that is not JSON', { upload: stored('<html>') }, ['无效的响应格式']],
    ['an upload reply without uploadPath', { upload: stored({ code: 0, data: {} }) }, ['无效的响应格式']],
    ['an upload that gets no reply', { upload: { fail: 'offline' } }, ['上传失败']],
    ['a refusal with its msg', { upload: uploaded, reply: httpReply({ code: 3, msg: '图片违规', data: null }) }, ['图片违规']],
    ['a refusal without msg', { upload: uploaded, reply: httpReply({ code: 3, msg: '', data: null }) }, ['更新失败']],
    ['a failed profile request', { upload: uploaded, reply: { fail: 'offline' } }, ['request:网络请求失败', '上传失败']],
  ])('%s shows %j and keeps the old avatar', async (_case, { image = true, upload, reply }, shown) => {
    const { page, memory, toasts } = setup({ image })
    // An avatar is put in place first, because the page starts with an empty record and an
    // unwanted overwrite would otherwise be harder to tell.
    page.state.userInfo = { avatar: 'https://files/old.png' }
    if (upload) memory.script.uploadReplies.push(upload)
    if (reply) memory.script.replies.push(reply)
    await page.myUpload()
    expect(toasts().map((t) => t.title)).toEqual(shown)
    expect(page.state.userInfo.avatar).toBe('https://files/old.png')
  })
})
