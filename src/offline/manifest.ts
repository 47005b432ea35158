// The installable app's manifest, served as "/manifest.json" (written by the site-files build step).

/** The distinct icon sizes drawn under /icons/ (the 144 one doubles as the tile image). */
export const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512, 1024] as const

export interface ManifestIcon {
  src: string
  sizes: string
  type: 'image/png'
  purpose?: 'any' | 'maskable'
}

function icon(size: number, purpose?: ManifestIcon['purpose']): ManifestIcon {
  const entry: ManifestIcon = { src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' }
  if (purpose) entry.purpose = purpose
  return entry
}

// Member order matters to readers of the file, so the object is written in it.
export const APP_MANIFEST = {
  name: 'Tarnwick',
  short_name: 'Tarnwick',
  description: 'Tarnwick - 一键生成Docker/Nginx/部署配置',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#f8fafc',
  theme_color: '#6366f1',
  orientation: 'portrait',
  categories: ['business', 'productivity'],
  lang: 'zh-CN',
  icons: [
    icon(72),
    icon(96),
    icon(128),
    icon(144),
    icon(152),
    icon(192, 'any'),
    icon(384),
    icon(512, 'any'),
    icon(512, 'maskable'),
    icon(1024),
  ],
}
