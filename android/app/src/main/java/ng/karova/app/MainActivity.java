package ng.karova.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
