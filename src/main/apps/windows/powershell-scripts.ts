// The PowerShell scripts of the Windows discovery. Every path reaches a script as a
// single-quoted literal, which PowerShell takes character for character once its quote
// characters are doubled: no "$", "`", "(" or "\"" inside can be interpreted.

/**
 * PowerShell's tokenizer treats the typographic single quotes (U+2018 to U+201B) like "'", so
 * each of them, not only "'", is doubled; a doubled quote stands for its second character.
 */
export function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`
}

const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8'

/** Reads one shortcut ($shortcutPath) into $info; the batch script wraps it in a loop. */
export const SHORTCUT_EXTRACTION_SCRIPT = `
    $info = [ordered]@{ Path = $shortcutPath; Target = $null; RealTarget = $null; AppUserModelID = $null;
      Description = $null; Arguments = $null; WorkingDirectory = $null; IconLocation = $null }
    try {
      $folder = $shell.Namespace([System.IO.Path]::GetDirectoryName($shortcutPath))
      $item = $folder.ParseName([System.IO.Path]::GetFileName($shortcutPath))
      if ($item) {
        $info.Target = $item.ExtendedProperty('Link.TargetPath')
        $info.AppUserModelID = $item.ExtendedProperty('System.AppUserModel.ID')
        $info.Description = $item.ExtendedProperty('System.FileDescription')
        $info.Arguments = $item.ExtendedProperty('Link.Arguments')
        $info.WorkingDirectory = $item.ExtendedProperty('Link.WorkingDirectory')
        $info.IconLocation = $item.ExtendedProperty('Link.IconPath')
        $iconIndex = $item.ExtendedProperty('Link.IconIndex')
        if ($info.IconLocation -and $iconIndex -and $iconIndex -ne 0) {
          $info.IconLocation = "$($info.IconLocation),$iconIndex"
        }
      }
    } catch {}
    if (-not $info.Target -or -not $info.WorkingDirectory -or -not $info.IconLocation -or
        -not $info.Description -or -not $info.Arguments) {
      try {
        $link = $wscript.CreateShortcut($shortcutPath)
        if (-not $info.Target) { $info.Target = $link.TargetPath }
        if (-not $info.WorkingDirectory) { $info.WorkingDirectory = $link.WorkingDirectory }
        if (-not $info.IconLocation) {
          $location = "$($link.IconLocation)" -replace ',0$', ''
          if ($location -and $location -ne ',') { $info.IconLocation = $location }
        }
        if (-not $info.Description) { $info.Description = $link.Description }
        if (-not $info.Arguments) { $info.Arguments = $link.Arguments }
      } catch {}
    }
    if ($info.Target) { $info.RealTarget = $info.Target }
`

/** One batch of shortcuts: a map path → JSON text of its information ("{}" when reading failed). */
export function shortcutBatchScript(shortcutPaths: readonly string[]): string {
  return `${UTF8_OUTPUT}
$shell = New-Object -ComObject Shell.Application
$wscript = New-Object -ComObject WScript.Shell
$results = [ordered]@{}
$paths = @(${shortcutPaths.map(psLiteral).join(', ')})
foreach ($shortcutPath in $paths) {
  try {
${SHORTCUT_EXTRACTION_SCRIPT}
    $results[$shortcutPath] = ConvertTo-Json -InputObject $info -Compress
  } catch {
    $results[$shortcutPath] = '{}'
  }
}
ConvertTo-Json -InputObject $results -Compress -Depth 5
`
}

export interface IconRequest {
  /** The icon location up to its first ",", or "". */
  iconFile: string
  shortcutPath: string
}

/**
 * One batch of icons: a map "icon{position}" → base64 PNG text or null. Each request is a hash
 * literal, which "@( )" never unrolls, so $items[$i] is the request whatever the batch size
 * (a pair written as an array is unrolled in a batch of one).
 */
export function iconBatchScript(items: readonly IconRequest[]): string {
  const list = items.map(
    (item) => `@{ IconFile = ${psLiteral(item.iconFile)}; ShortcutPath = ${psLiteral(item.shortcutPath)} }`,
  )
  return `${UTF8_OUTPUT}
Add-Type -AssemblyName System.Drawing
function Get-IconPng([string]$file) {
  $icon = [System.Drawing.Icon]::ExtractAssociatedIcon([Environment]::ExpandEnvironmentVariables($file))
  if (-not $icon) { return $null }
  $bitmap = New-Object System.Drawing.Bitmap $icon.Width, $icon.Height
  $graphics = [System.Drawing.Graphics]::FromImage($bitmap)
  $graphics.DrawIcon($icon, 0, 0)
  $stream = New-Object System.IO.MemoryStream
  $bitmap.Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)
  $data = [Convert]::ToBase64String($stream.ToArray())
  $graphics.Dispose(); $bitmap.Dispose(); $stream.Dispose(); $icon.Dispose()
  return $data
}
$items = @(${list.join(', ')})
$results = [ordered]@{}
for ($i = 0; $i -lt $items.Count; $i++) {
  $iconFile = $items[$i].IconFile
  $shortcutPath = $items[$i].ShortcutPath
  $png = $null
  if ($iconFile) { try { $png = Get-IconPng $iconFile } catch { $png = $null } }
  if (-not $png -and $shortcutPath.ToLower().EndsWith('.lnk')) {
    try { $png = Get-IconPng $shortcutPath } catch { $png = $null }
  }
  $results["icon$i"] = $png
}
ConvertTo-Json -InputObject $results -Compress
`
}

/** Every Store app with a visual element and an executable: name, package, family, id and icon. */
export const WINDOWS_STORE_APPS_SCRIPT = `${UTF8_OUTPUT}
function Find-StoreIcon([string]$folder, [string]$logo) {
  if (-not $logo) { return $null }
  $candidate = Join-Path $folder $logo
  if (-not (Test-Path -LiteralPath $candidate)) {
    $found = $null
    $dir = Split-Path $candidate -Parent
    $stem = [System.IO.Path]::GetFileNameWithoutExtension($candidate)
    $ext = [System.IO.Path]::GetExtension($candidate)
    foreach ($scale in @('scale-100', 'scale-150', 'scale-200', 'scale-400')) {
      foreach ($theme in @('', 'light', 'dark')) {
        $name = $stem
        if ($theme) { $name = "$name.$theme" }
        $file = Join-Path $dir "$name.$scale$ext"
        if (Test-Path -LiteralPath $file) { $found = $file; break }
      }
      if ($found) { break }
    }
    if (-not $found) { return $null }
    $candidate = $found
  }
  try {
    $data = [Convert]::ToBase64String([System.IO.File]::ReadAllBytes($candidate))
    $lower = [System.IO.Path]::GetExtension($candidate).ToLower()
    $format = 'png'
    if ($lower -eq '.jpg' -or $lower -eq '.jpeg') { $format = 'jpeg' }
    return @{ data = $data; format = $format }
  } catch { return $null }
}
$apps = New-Object System.Collections.ArrayList
foreach ($package in Get-AppxPackage) {
  try {
    $manifestPath = Join-Path $package.InstallLocation 'AppxManifest.xml'
    if (-not (Test-Path -LiteralPath $manifestPath)) { continue }
    [xml]$manifest = Get-Content -LiteralPath $manifestPath -Raw -Encoding UTF8
    foreach ($application in $manifest.Package.Applications.Application) {
      $visual = $application.VisualElements
      if (-not $visual -or -not $application.Executable) { continue }
      $name = $visual.DisplayName
      if ($name -like 'ms-resource:*') { $name = $package.Name }
      $logo = $visual.Square44x44Logo
      if (-not $logo) { $logo = $visual.Square150x150Logo }
      if (-not $logo) { $logo = $visual.Logo }
      if ($logo) {
        $at = $logo.IndexOf('.scale-'); if ($at -ge 0) { $logo = $logo.Substring(0, $at) }
        $at = $logo.IndexOf('.theme-'); if ($at -ge 0) { $logo = $logo.Substring(0, $at) }
      }
      $icon = Find-StoreIcon $package.InstallLocation $logo
      [void]$apps.Add([ordered]@{ name = $name; packageName = $package.Name; familyName = $package.PackageFamilyName;
        appId = $application.Id; icon = $icon })
    }
  } catch {}
}
ConvertTo-Json -InputObject @($apps) -Compress -Depth 4
`
