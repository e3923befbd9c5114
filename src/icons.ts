// The icons the templates and the settings tables name by text (a tag, icon="…",
// a :is string), registered app-wide under those names. Registering the whole set
// put ~170 KB more into the first script the login screen waits for.
// icons.test.ts finds every such name in src and the kit's own by-name uses.
export {
  ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Back, Bicycle, Box, Brush, Camera, CircleCheck,
  CircleCheckFilled, CircleCloseFilled, Close, Connection, CopyDocument, Delete, Dish, Document, Download,
  EditPen, Filter, FullScreen, Grid, InfoFilled, Key, Loading, Lock, MagicStick, Microphone, Minus, Monitor,
  Picture, Platform, Plus, Postcard, Present, PriceTag, Printer, Promotion, Refresh, RefreshLeft,
  ScaleToOriginal, Search, Star, SwitchButton, Top, Upload, User, View, Wallet, Warning, WarningFilled,
} from '@element-plus/icons-vue'
