/*
 * Checks which picture each slide shows, by reading the `src` of the images in order before and
 * after a load error. One slide's failure must leave the others as they were.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerSwipe from './BannerSwipe.vue'
import placeholder from '@/static/home-banner.svg?inline'

describe('BannerSwipe', () => {
  it('shows the placeholder in the slide of a picture that fails to load, and in the slide of a banner without one', async () => {
    const w = mount(BannerSwipe, { props: { images: ['/banners/a.svg', '/banners/gone.svg', ''] } })
    const sources = () => w.findAll('img').map(img => img.attributes('src'))
    expect(sources()).toEqual(['/banners/a.svg', '/banners/gone.svg', placeholder])
    // The error is triggered by hand on the second image; the third shows the placeholder from the
    // start because its address is empty.
    await w.findAll('img')[1].trigger('error')
    expect(sources()).toEqual(['/banners/a.svg', placeholder, placeholder])
    expect(w.findAll('img').map(img => img.attributes('alt'))).toEqual(['轮播图 1', '轮播图 2', '轮播图 3'])
  })
})
