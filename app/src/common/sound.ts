import dingdong from '@/static/file/dingdong.mp3'

/** The order sound rung by push messages and by the home screen's new-order reminder. */
export const orderSoundUrl: string = dingdong
