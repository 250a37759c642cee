// A picture for a customer-service conversation: chosen, shown as a preview, and sent only when
// the operator says so ("发送图片"); "取消" drops it.
import type { Desk } from '../store';

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
export const PICTURE_MAX = 10 * 1024 * 1024;

export function choosePicture(desk: Desk, uid: number, file: Blob & { name?: string }): void {
  desk.clearErrors('picture');
  if (!PICTURE_TYPES.includes(file.type))
    return desk.fieldError('picture', '只能发送PNG、JPEG、GIF或WebP图片');
  if (file.size > PICTURE_MAX) return desk.fieldError('picture', '图片不能超过10MB');
  desk.holdPicture(uid, file, file.name ?? '');
}

export function cancelPicture(desk: Desk): void {
  desk.clearErrors('picture');
  desk.dropPicture();
}

export async function sendPicture(desk: Desk): Promise<boolean> {
  const p = desk.state.picture;
  if (!p) return false;
  desk.clearErrors('picture');
  return await desk.run(
    async () => {
      await desk.api.call('POST', `/support/${p.uid}/picture`, undefined, {
        type: p.blob.type,
        data: p.blob,
      });
      desk.dropPicture();
      await desk.reload();
    },
    (e) => desk.fieldError('picture', e.message),
  );
}
