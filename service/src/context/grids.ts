// The two grids the service samples for "/context": USGS 3DEP elevation and the USDA NASS Cropland Data
// Layer, each with the public record an answer credits and the legend of the land-cover codes.

export type GridKind = 'elevation' | 'land-cover';
export const gridKinds: readonly GridKind[] = ['elevation', 'land-cover'];

export interface GridSource {
  kind: GridKind;
  key: string;
  name: string;
  /** The public page of the dataset. */
  url: string;
  resolution: string;
  credit: string;
}

export const GRID_SOURCES: Readonly<Record<GridKind, GridSource>> = {
  elevation: {
    kind: 'elevation',
    key: 'usgs-3dep',
    name: 'USGS 3DEP 1/3 arc-second elevation',
    url: 'https://www.usgs.gov/3d-elevation-program',
    resolution: '1/3 arc-second (about 10 m)',
    credit: 'U.S. Geological Survey, 3D Elevation Program',
  },
  'land-cover': {
    kind: 'land-cover',
    key: 'usda-cdl',
    name: 'USDA NASS Cropland Data Layer',
    url: 'https://croplandcros.scinet.usda.gov/',
    resolution: '30 m',
    credit: 'USDA National Agricultural Statistics Service, Cropland Data Layer',
  },
};

/** The National Map's product search and the name it gives the 1/3 arc-second 3DEP tiles. */
export const TNM_PRODUCTS = 'https://tnmaccess.nationalmap.gov/api/v1/products';
export const TNM_DATASET = 'National Elevation Dataset (NED) 1/3 arc-second';
/** CropScape's service, whose GetCDLFile names the file of one state and year. */
export const CDL_SERVICE = 'https://nassgeodata.gmu.edu/axis2/services/CDLService/GetCDLFile';
/** Indiana's state FIPS code, by which CropScape clips the layer. */
export const INDIANA_FIPS = '18';

/** The Cropland Data Layer's legend: the published class of each code (0 is background, no data). */
export const CDL_CLASSES: Readonly<Record<number, string>> = {
  1: 'Corn', 2: 'Cotton', 3: 'Rice', 4: 'Sorghum', 5: 'Soybeans', 6: 'Sunflower', 10: 'Peanuts', 11: 'Tobacco',
  12: 'Sweet Corn', 13: 'Pop or Orn Corn', 14: 'Mint', 21: 'Barley', 22: 'Durum Wheat', 23: 'Spring Wheat',
  24: 'Winter Wheat', 25: 'Other Small Grains', 26: 'Dbl Crop WinWht/Soybeans', 27: 'Rye', 28: 'Oats', 29: 'Millet',
  30: 'Speltz', 31: 'Canola', 32: 'Flaxseed', 33: 'Safflower', 34: 'Rape Seed', 35: 'Mustard', 36: 'Alfalfa',
  37: 'Other Hay/Non Alfalfa', 38: 'Camelina', 39: 'Buckwheat', 41: 'Sugarbeets', 42: 'Dry Beans', 43: 'Potatoes',
  44: 'Other Crops', 45: 'Sugarcane', 46: 'Sweet Potatoes', 47: 'Misc Vegs & Fruits', 48: 'Watermelons', 49: 'Onions',
  50: 'Cucumbers', 51: 'Chick Peas', 52: 'Lentils', 53: 'Peas', 54: 'Tomatoes', 55: 'Caneberries', 56: 'Hops',
  57: 'Herbs', 58: 'Clover/Wildflowers', 59: 'Sod/Grass Seed', 60: 'Switchgrass', 61: 'Fallow/Idle Cropland',
  63: 'Forest', 64: 'Shrubland', 65: 'Barren', 66: 'Cherries', 67: 'Peaches', 68: 'Apples', 69: 'Grapes',
  70: 'Christmas Trees', 71: 'Other Tree Crops', 72: 'Citrus', 74: 'Pecans', 75: 'Almonds', 76: 'Walnuts', 77: 'Pears',
  81: 'Clouds/No Data', 82: 'Developed', 83: 'Water', 87: 'Wetlands', 88: 'Nonag/Undefined', 92: 'Aquaculture',
  111: 'Open Water', 112: 'Perennial Ice/Snow', 121: 'Developed/Open Space', 122: 'Developed/Low Intensity',
  123: 'Developed/Med Intensity', 124: 'Developed/High Intensity', 131: 'Barren', 141: 'Deciduous Forest',
  142: 'Evergreen Forest', 143: 'Mixed Forest', 152: 'Shrubland', 176: 'Grassland/Pasture', 190: 'Woody Wetlands',
  195: 'Herbaceous Wetlands', 204: 'Pistachios', 205: 'Triticale', 206: 'Carrots', 207: 'Asparagus', 208: 'Garlic',
  209: 'Cantaloupes', 210: 'Prunes', 211: 'Olives', 212: 'Oranges', 213: 'Honeydew Melons', 214: 'Broccoli',
  215: 'Avocados', 216: 'Peppers', 217: 'Pomegranates', 218: 'Nectarines', 219: 'Greens', 220: 'Plums',
  221: 'Strawberries', 222: 'Squash', 223: 'Apricots', 224: 'Vetch', 225: 'Dbl Crop WinWht/Corn',
  226: 'Dbl Crop Oats/Corn', 227: 'Lettuce', 228: 'Dbl Crop Triticale/Corn', 229: 'Pumpkins',
  230: 'Dbl Crop Lettuce/Durum Wht', 231: 'Dbl Crop Lettuce/Cantaloupe', 232: 'Dbl Crop Lettuce/Cotton',
  233: 'Dbl Crop Lettuce/Barley', 234: 'Dbl Crop Durum Wht/Sorghum', 235: 'Dbl Crop Barley/Sorghum',
  236: 'Dbl Crop WinWht/Sorghum', 237: 'Dbl Crop Barley/Corn', 238: 'Dbl Crop WinWht/Cotton',
  239: 'Dbl Crop Soybeans/Cotton', 240: 'Dbl Crop Soybeans/Oats', 241: 'Dbl Crop Corn/Soybeans', 242: 'Blueberries',
  243: 'Cabbage', 244: 'Cauliflower', 245: 'Celery', 246: 'Radishes', 247: 'Turnips', 248: 'Eggplants', 249: 'Gourds',
  250: 'Cranberries', 254: 'Dbl Crop Barley/Soybeans',
};
