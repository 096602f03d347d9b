#!/usr/bin/env bash
# Installs the Debian packages the tests open their results with, when they are missing and we are root:
# chromium for the browser tests; gdal-bin, libxml2-utils, unzip and zip as independent readers of exports;
# the report service's SpatiaLite extension, poppler and tesseract for the text of permit documents, and the
# compiler that builds better-sqlite3 for this Node; systemd's systemd-analyze, which checks the service's units;
# osmium-tool, with which the stand-in world writes its OpenStreetMap extract as PBF; PostgreSQL and PostGIS,
# whose server the report service's PostGIS tests start in a temporary folder.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v ogrinfo >/dev/null 2>&1 || missing+=(gdal-bin)
command -v xmllint >/dev/null 2>&1 || missing+=(libxml2-utils)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
command -v zip >/dev/null 2>&1 || missing+=(zip)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
command -v tesseract >/dev/null 2>&1 || missing+=(tesseract-ocr)
dpkg -s libsqlite3-mod-spatialite >/dev/null 2>&1 || missing+=(libsqlite3-mod-spatialite)
command -v make >/dev/null 2>&1 && command -v g++ >/dev/null 2>&1 || missing+=(build-essential)
command -v python3 >/dev/null 2>&1 || missing+=(python3)
command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
command -v osmium >/dev/null 2>&1 || missing+=(osmium-tool)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || missing+=(postgresql)
# The PostGIS extension comes in the package of the server's major version (postgresql-15-postgis-3 on Debian 12).
postgis_package() { echo "postgresql-$(apt-cache depends postgresql 2>/dev/null | sed -n 's/^ *Depends: postgresql-\([0-9][0-9]*\)$/\1/p' | head -n 1 | grep . || echo 15)-postgis-3"; }
need_postgis=0
compgen -G '/usr/share/postgresql/*/extension/postgis.control' >/dev/null || { need_postgis=1; missing+=(postgis "$(postgis_package)"); }
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing tools: ${missing[*]}. Install these Debian packages (as root: apt-get install ${missing[*]})." >&2
  exit 1
fi
echo "Installing Debian packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# With the package lists read, the server's version is known for certain.
if [ "$need_postgis" -eq 1 ]; then missing[${#missing[@]}-1]=$(postgis_package); fi
apt-get install -y -qq --no-install-recommends "${missing[@]}"
